// The support assistant's page script: the support dialog with its conversations and streamed
// answers, context help with the header's support button, and the listener that opens them.
import { publish } from "./lib/page-scope.ts";
import { armIdle, ask, drawChat, openSupport, repaint, resetSupport, sessionFor, SUPPORT_TOPICS } from "./support/support-dialog.ts";
import { contextHelp, contextHelpButton, contextHelpTopics, installContextHelp, openContextHelp, supportEntryMarkup } from "./support/context-help.ts";
import { agentIdentity } from "./support/support-rules.ts";

publish({
  openSupport,
  resetSupport,
  supportTopics: SUPPORT_TOPICS,
  supportSessionFor: sessionFor,
  drawSupportChat: drawChat,
  supportRepaint: repaint,
  supportAsk: ask,
  armSupportIdle: armIdle,
  supportAgentIdentity: agentIdentity,
  contextHelpTopics,
  contextHelp,
  contextHelpButton,
  openContextHelp,
  supportEntryMarkup,
});

installContextHelp();
