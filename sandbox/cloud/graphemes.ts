// A text's user-perceived characters. Walking one segmenter over a long text takes time that grows
// with the square of its length (a 200 KiB answer held the process for more than a minute), so a long
// text is split a window at a time: each window starts at a true boundary, and its last character,
// which may go on past the window, is read again at the start of the next one.

const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });
const WINDOW = 1024;

export function graphemes(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let window = WINDOW;
  while (start < text.length) {
    const end = Math.min(text.length, start + window);
    const parts = Array.from(segmenter.segment(text.slice(start, end)), (s) => s.segment);
    if (end < text.length) {
      if (parts.length < 2) {
        // One character fills the window: take a wider one.
        window *= 2;
        continue;
      }
      parts.pop();
    }
    for (const part of parts) {
      out.push(part);
      start += part.length;
    }
    window = WINDOW;
  }
  return out;
}
