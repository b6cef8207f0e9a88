// The rule modules the workspace draws from. Importing them into the page bundle also publishes
// their frozen page globals (`ZendrimaxAccountStatus`, `ZendrimaxOrderTicket`) for other screens.
import { ZendrimaxAccountStatus } from "../../shared/account-status.ts";
import { ZendrimaxOrderTicket } from "../../shared/order-ticket.ts";

export const Status = ZendrimaxAccountStatus;
/** The order ticket rules, held by the workspace under this short name. */
export const Ticket = ZendrimaxOrderTicket;
