// The support dialog's tickets and diagnostic consent, as page globals the support dialog calls.
import { publish } from "./lib/page-scope.ts";
import {
  armSupportDiagnosticTimer,
  clearSupportDiagnostic,
  decideDiagnostic,
  installSupportCaseListeners,
  openSupportTicket,
  restoreSupportDiagnostic,
  setSupportDiagnostic,
  stopSupportDiagnosticTimer,
  supportConsentCheck,
  supportDiagnosticMarkup,
  supportDiagnosticResponse,
  supportTicketList,
} from "./support/support-cases.ts";
import { supportDiagnosticOffer } from "./support/support-rules.ts";

// Publishing only assigns names here; the listeners are installed separately below.
publish({
  supportTicketList,
  openSupportTicket,
  supportConsentCheck,
  // The published form takes just the offer and reads the clock on each call, so page callers
  // supply no time of their own.
  supportDiagnosticOffer: (offer: unknown) => supportDiagnosticOffer(offer, Date.now()),
  clearSupportDiagnostic,
  setSupportDiagnostic,
  armSupportDiagnosticTimer,
  stopSupportDiagnosticTimer,
  restoreSupportDiagnostic,
  supportDiagnosticMarkup,
  supportDiagnosticResponse,
  decideDiagnostic,
});

// The listener sits on the document, so ticket, pager and decision buttons drawn later need no
// wiring.
installSupportCaseListeners();
