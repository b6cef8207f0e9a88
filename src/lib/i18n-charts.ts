// English for the chart embedding's Chinese source texts: the native chart window's placeholder in
// the desk and the desk control's notice. Joined after the page dictionary.
export const chartEntries: readonly (readonly [string, string])[] = [
  ["图表已在独立窗口打开", "Chart is open in a separate window"],
  ["显示窗口", "Show window"],
  ["独立图表暂时无法打开，请重试", "Could not open the chart window. Try again."],
];
