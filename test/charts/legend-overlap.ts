// What a person would see of the legends at the top of the candle pane: whether the candle layer
// (candles, indicator lines, the high and low price marks, the last price line) draws inside the
// band of the legends, read from the two canvases the component draws that pane on. The legends are
// the only thing on its overlay canvas once the drawings and trade overlays are hidden for the
// reading (they are shown again right after) and the pointer is away; the rest is on the main one.

/** An expression for the chart page: null when nothing of the candles reaches the legends, else what does. */
export const LEGEND_OVERLAP = `(async () => {
  const area = document.getElementById("chart-area");
  const [main, overlay] = [...area.querySelectorAll("canvas")];
  if (!main || !overlay) return "no candle pane drawn";
  const chart = klinecharts.init(area);
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const shown = chart.getOverlays().filter((o) => o.visible).map((o) => o.id);
  for (const id of shown) chart.overrideOverlay({ id, visible: false });
  await frames();
  const lit = (canvas, y) => {
    const data = canvas.getContext("2d").getImageData(0, y, canvas.width, 1).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 128) return true;
    return false;
  };
  let top = -1, bottom = -1;
  for (let y = 0; y < overlay.height; y++) if (lit(overlay, y)) { if (top < 0) top = y; bottom = y; }
  let found = null;
  if (top < 0) found = "no legend drawn";
  else for (let y = 0; y <= bottom && !found; y++) if (lit(main, y)) found = "the candles or a price mark draw at row " + y + ", inside the legends (rows " + top + " to " + bottom + ")";
  for (const id of shown) chart.overrideOverlay({ id, visible: true });
  return found;
})()`;
