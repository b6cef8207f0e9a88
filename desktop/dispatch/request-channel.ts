// The handler of the page's request channel: only the main window's main frame at the exact app page
// address may call; the clipboard copy of promotion texts is answered here; a streamed support answer
// gets a callback that sends each piece back to the calling page.
import { INVALID_WINDOW_TEXT } from "../../shared/envelope.ts";
import type { RequestEnvelope } from "../../shared/envelope.ts";

export const REQUEST_CHANNEL = "zendrimax:request";
export const SUPPORT_DELTA_CHANNEL = "zendrimax:support-delta";
/** Main to page: something the page shows of an exchange account changed in the main process. */
export const ACCOUNT_EVENT_CHANNEL = "zendrimax:account-event";

/** Who sent a channel message, as the shell reports it. */
export type CallerFrame = {
  frameId: string;
  url: string;
  origin: string;
  isMainFrame: boolean;
  /** The window that holds the frame (compared by identity with the main window). */
  window: unknown;
};

export const STREAM_ID = /^\d{13}-\d{1,9}$/;

/** The sender rule of the request and chart host channels. */
export function isAppMainFrame(caller: CallerFrame | null | undefined, mainWindow: unknown, appPageAddress: string): boolean {
  if (!caller || mainWindow === null || mainWindow === undefined) return false;
  return caller.window === mainWindow && caller.isMainFrame === true && caller.url === appPageAddress;
}

export type RequestChannelOptions = {
  /** The main window, or null when there is none. */
  mainWindow: () => unknown;
  /** The app page address as the page sees it (the private origin's form). */
  appPageAddress: string;
  dispatch: (operation: unknown, payload: unknown, onDelta?: (piece: string) => void) => Promise<RequestEnvelope>;
  /** Sends an event to the page of the calling frame; false or a throw when that page is gone. */
  send: (caller: CallerFrame, channel: string, ...args: unknown[]) => unknown;
  cloudSession: () => boolean;
  token: () => string | null;
  canCopyPromotion: (text: string) => boolean;
  writeClipboard: (text: string) => unknown;
};

export class RequestChannel {
  readonly #o: RequestChannelOptions;
  constructor(options: RequestChannelOptions) {
    this.#o = options;
  }

  /** The channel's answer to (operation, payload, stream id) from a caller. Never throws. */
  async handle(caller: CallerFrame, operation: unknown, payload?: unknown, streamId?: unknown): Promise<RequestEnvelope> {
    const o = this.#o;
    try {
      if (!isAppMainFrame(caller, o.mainWindow(), o.appPageAddress)) return { ok: false, error: INVALID_WINDOW_TEXT };
      if (operation === "promotion-copy") return await this.#promotionCopy(payload);
      let onDelta: ((piece: string) => void) | undefined;
      if (operation === "support-ask" && typeof streamId === "string" && STREAM_ID.test(streamId)) {
        onDelta = (piece: string) => {
          // The page may have gone (synchronously or on the way); the answer still completes.
          try {
            Promise.resolve(o.send(caller, SUPPORT_DELTA_CHANNEL, streamId, piece)).catch(() => undefined);
          } catch {
            // already gone
          }
        };
      }
      return await o.dispatch(operation, payload, onDelta);
    } catch {
      return { ok: false, error: "本机操作失败" };
    }
  }

  async #promotionCopy(payload: unknown): Promise<RequestEnvelope> {
    const o = this.#o;
    const text = payload !== null && typeof payload === "object" ? (payload as { text?: unknown }).text : undefined;
    if (!o.cloudSession() || !o.token() || typeof text !== "string" || !o.canCopyPromotion(text)) return { ok: false };
    try {
      await o.writeClipboard(text);
    } catch {
      return { ok: false };
    }
    return { ok: true };
  }
}
