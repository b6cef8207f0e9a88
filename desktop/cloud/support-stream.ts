// Reader of a streamed support answer: newline-delimited JSON events, deltas then one final event.

export const SUPPORT_STREAM_LIMIT = 131072;

function streamError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function isFinal(event: Record<string, unknown>): boolean {
  return event.ok === true && typeof event.reply === "string" && (event.mode === "ai" || event.mode === "help" || event.mode === "conversation");
}

/** Reads the stream to its final event; deltas go to `onDelta` in order as each line completes. */
export async function readSupportStream(body: ReadableStream<Uint8Array>, onDelta: (text: string) => void): Promise<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let total = 0;
  let pending = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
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
        else throw streamError("support_stream_invalid");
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
