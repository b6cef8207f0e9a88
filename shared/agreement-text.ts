// What the agreement documents shipped with the client have in common: their shape, the support
// contacts they name, and deep freezing (the documents are published to the page as frozen globals).

export interface AgreementSection {
  readonly title: string;
  readonly body: string;
}

export const SUPPORT_MAIL = "support@vendrask.app";
export const SUPPORT_CHAT = "Telegram @VendraskSupport";

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
