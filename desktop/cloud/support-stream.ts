// Reader of a streamed support answer: newline-delimited JSON events, deltas then one final event.
// The cloud may also end a stream with an error record of its own, whose code and message are its
// answer, as they would be in an ordinary reply. A stream that breaks off, overflows or carries a line
// that is not an event fails with a code of its own and a text about the support reply, not about the
// connection to the sign-in service: the answer had begun to arrive, so the connection was there.
import { CloudAuthError, TEXT } from "./errors.ts";

export const SUPPORT_STREAM_LIMIT = 131072;
/** The longest a streamed answer may take in all, however steadily its pieces arrive. */
export const SUPPORT_STREAM_CEILING_MS = 120_000;

const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export const STREAM_TEXT = Object.freeze({
  support_stream_incomplete: "客服回复未完整接收，请重试",
  support_stream_invalid: "客服回复无法读取，请重试",
  support_stream_too_large: "客服回复过长，请重试",
});

type StreamCode = keyof typeof STREAM_TEXT;

function streamError(code: StreamCode): CloudAuthError {
  return new CloudAuthError(code, STREAM_TEXT[code]);
}

function isFinal(event: Record<string, unknown>): boolean {
  return event.ok === true && typeof event.reply === "string" && (event.mode === "ai" || event.mode === "help" || event.mode === "conversation");
}

/** A record saying the cloud could not answer: `ok` false with a code, as an ordinary failed reply. */
function refusal(event: Record<string, unknown>): CloudAuthError | null {
  if (event.ok !== false || typeof event.delta === "string") return null;
  const code = typeof event.code === "string" && CODE.test(event.code) ? event.code : "service_error";
  const message = typeof event.message === "string" && event.message.length < 200 ? event.message : TEXT.failed;
  return new CloudAuthError(code, message);
}

export type StreamHooks = {
  /** Called after each complete line, before it is acted on: the stream is still moving. */
  onLine?: () => void;
  /** The request was aborted on purpose (its time-out): a read that fails then is that abort, not a cut. */
  aborted?: () => boolean;
};

/** Reads the stream to its final event; deltas go to `onDelta` in order as each line completes. */
export async function readSupportStream(body: ReadableStream<Uint8Array>, onDelta: (text: string) => void, hooks: StreamHooks = {}): Promise<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let total = 0;
  let pending = "";
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // The connection broke off in the middle of the answer.
        if (hooks.aborted?.()) throw error;
        throw streamError("support_stream_incomplete");
      }
      const { done, value } = chunk;
      if (done) {
        pending += decoder.decode();
        throw streamError("support_stream_incomplete");
      }
      total += value.byteLength;
      if (total > SUPPORT_STREAM_LIMIT) throw streamError("support_stream_too_large");
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf("\n");
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        hooks.onLine?.();
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          throw streamError("support_stream_invalid");
        }
        if (!event || typeof event !== "object" || Array.isArray(event)) throw streamError("support_stream_invalid");
        const record = event as Record<string, unknown>;
        if (typeof record.delta === "string") onDelta(record.delta);
        else if (isFinal(record)) return record;
        else throw refusal(record) ?? streamError("support_stream_invalid");
        newline = pending.indexOf("\n");
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      /* released by cancel */
    }
  }
}
