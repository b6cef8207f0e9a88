// The support composer's record picker and the local order-timing answer, as page globals.
import { publish } from "./lib/page-scope.ts";
import { mountSupportReference, recordLabel, setSupportReference, SUPPORT_KIND_LABELS, supportLocalOrderTiming, supportReferenceMarkup } from "./support/support-reference.ts";
import { emptySupportReference, supportReferencePayload } from "./support/support-rules.ts";

publish({
  supportKinds: SUPPORT_KIND_LABELS,
  emptySupportReference,
  supportReferencePayload,
  supportReferenceMarkup,
  mountSupportReference,
  setSupportReference,
  supportRecordLabel: recordLabel,
  supportLocalOrderTiming,
});
