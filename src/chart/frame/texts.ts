// The chart page's texts: Chinese source texts with their English, shown in English exactly when the
// page's locale is "en".
const ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  等待连接: "Waiting",
  加载中: "Loading",
  连接中: "Connecting",
  实时: "Live",
  重连中: "Reconnecting",
  等待更新: "Waiting for updates",
  正在补齐: "Catching up",
  快照更新: "Snapshot",
  连接中断: "Disconnected",
  网络离线: "Offline",
  已暂停: "Paused",
  "加载 K 线…": "Loading candles…",
  行情暂时无法连接: "Market data is unavailable",
  重试: "Retry",
  图表配置无效: "Invalid chart configuration",
  请切换更长周期查看更早行情: "Use a longer interval to view earlier history",
  "历史行情加载失败，可刷新重试": "History unavailable. Refresh to retry.",
  图表设置未能保存: "Could not save chart settings",
  "当前图表最多保存 200 条画线": "Maximum 200 drawings per chart",
  "最多同时显示 6 个指标": "Maximum 6 indicators",
  画线已锁定: "Drawing locked",
  画线已解锁: "Drawing unlocked",
  指标: "Indicators",
  折线: "Line",
  蜡烛: "Candles",
  足迹: "Trades",
  近24小时竞猜: "Trades in the last 24 hours",
  回到最新: "Go to latest",
  刷新行情: "Refresh data",
  光标: "Cursor",
  趋势线: "Trend line",
  延长线: "Extended line",
  水平线: "Horizontal line",
  垂直线: "Vertical line",
  斐波那契: "Fibonacci",
  平行通道: "Price channel",
  画线样式: "Drawing style",
  锁定画线: "Lock drawing",
  删除选中画线: "Delete selected drawing",
  技术指标: "Indicators",
  参数设置: "Parameters",
  参数: "parameters",
  恢复默认: "Reset defaults",
  应用: "Apply",
  关闭: "Close",
  快线周期必须小于慢线周期: "Fast period must be shorter than slow period",
  初始值和增量不能超过最大值: "Initial and step values cannot exceed the maximum",
  请输入范围内的有效参数: "Enter valid parameters within the allowed range",
  入场: "Entry",
  "本机时区：": "Device time zone: ",
  赢: "Won",
  输: "Lost",
  平: "Tie",
  指数: "Index",
  现货: "Spot",
  永续: "Perpetual",
  时间: "Time",
  开: "Open",
  高: "High",
  低: "Low",
  收: "Close",
  量: "Volume",
  成交量: "Volume",
});

/**
 * Starts as Chinese. t and side read this flag at each call, so text already put on the page keeps
 * its language until it is drawn again; set the flag before the first drawing.
 */
let english = false;

export function setEnglish(value: boolean): void {
  english = value;
}

export function isEnglish(): boolean {
  return english;
}

/** The text in the page's language. */
export function t(chinese: string): string {
  // A text without an entry comes back in Chinese even on an English page, so a forgotten
  // translation shows up as Chinese, not as a blank or "undefined".
  return english ? (ENGLISH[chinese] ?? chinese) : chinese;
}

/** The side of a "中文|English" label for the page's language. */
export function side(label: string): string {
  // Only the first bar divides the label. For "快线|Fast" it sits at index 2, so Chinese is
  // characters 0 to 1 and English starts at 3; a later bar would stay in the English half.
  const bar = label.indexOf("|");
  // A label without a bar, such as a plain symbol, serves both languages unchanged.
  if (bar < 0) return label;
  return english ? label.slice(bar + 1) : label.slice(0, bar);
}

