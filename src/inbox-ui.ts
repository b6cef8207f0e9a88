// The inbox's page script: the header's bell and its count, the list and the message detail.
import { publish } from "./lib/page-scope.ts";
import { inboxAction, inboxBellMarkup, inboxContent, inboxListMarkup, inboxSchedule, inboxSync, installInbox, loadInboxCount, openInbox, paintInboxBell, resetInbox } from "./support/inbox.ts";

publish({
  inboxBellMarkup,
  paintInboxBell,
  inboxSync,
  loadInboxCount,
  inboxSchedule,
  openInbox,
  inboxListMarkup,
  inboxAction,
  inboxContent,
  resetInbox,
});

installInbox();
