// English of what the follower is told about each copy: why a copy was skipped, refused or missed
// (in the desk's rows and order details and in the runtime log), the copy channel's state in the copy
// view, the rule check on saving, and the copy screens' follow and lead controls. Part of the one
// dictionary (leftmost, longest key wins).
export const copyOutcomeEntries: readonly (readonly [string, string])[] = [
  // reasons of a copy outcome
  ["金额不符合交易限额", "Amount does not meet market limits"],
  ["金额 {amount} USDT 不符合 {symbol} 的交易限额（当前 {min}–{max} USDT，步长 {tick} USDT）", "Amount {amount} USDT does not meet the {symbol} limits (now {min}–{max} USDT in steps of {tick} USDT)"],
  ["金额 {amount} USDT 不符合交易限额", "Amount {amount} USDT does not meet market limits"],
  ["金额 {amount} USDT 不符合交易限额（当前限额暂不可读）", "Amount {amount} USDT does not meet market limits (current limits unavailable)"],
  ["币安拒绝订单", "Binance refused the order"],
  ["需先同意事件合约协议", "Event contract agreement not accepted"],
  ["未开通事件合约", "Event contracts not enabled"],
  ["账户处于冷静期", "Account in a cooling-off period"],
  ["跟单设备未连接", "Copy device not connected"],
  ["未跟单", "Not copied"],
  ["未收到执行回执", "No execution receipt"],
  ["跟单金额超出限制", "The copy amount is outside the allowed range"],
  ["币安拒绝了这笔订单", "Binance refused this order"],
  ["跟单规则无效", "Invalid copy rule"],
  ["跟单金额无效", "Invalid copy amount"],
  ["该跟单任务已由其他设备处理", "This copy task was already taken"],
  ["跟单任务队列已满", "The copy task queue is full"],
  ["账号有订单正在提交", "An order of this account is being placed"],
  ["连接中断，订单结果待核对", "Connection lost; the order outcome needs review"],
  ["该账户尚未开通事件合约", "Event contracts are not enabled for this account"],
  ["请先在币安完成事件合约协议确认", "Accept the event contract agreement on Binance first"],
  ["支付率已更新", "The payout ratio changed"],
  ["开发版本不能提交实盘订单", "Development builds cannot place live orders"],

  // a rule's amount against the markets of its accounts, when it is saved
  ["每笔金额高于所有标的的单笔上限（最高 {max} USDT），这个规则下的跟单都无法下单", "The amount per order is above every market's maximum (at most {max} USDT): no copy under this rule could be placed"],
  ["每笔金额高于 {symbols} 的单笔上限 {max} USDT，这部分跟单将被跳过", "The amount per order is above the {max} USDT maximum of {symbols}: those copies will be skipped"],
  ["{warning}。再次确认以继续。", "{warning}. Confirm again to continue."],
  ["单笔上限高于 {symbols} 的单笔上限 {max} USDT，超出的跟单将被跳过", "The per-order maximum is above the {max} USDT maximum of {symbols}: larger copies will be skipped"],

  // the copy channel blocked, and the copy screens' controls
  ["跟单已由另一台设备接管，本机不再执行跟单", "Copy trading moved to another device; this device no longer places copies"],
  ["请升级 Vendrask 后继续跟单", "Update Vendrask to keep copy trading"],
  ["跟单通道被拒绝，正在重试连接", "The copy channel was refused; reconnecting"],
  ["解除带单员", "Leave lead role"],
  ["查看跟单", "View follow"],
  ["我的项目", "My portfolio"],
  ["管理项目", "Manage project"],
  ["你已在跟单此项目", "You already follow this portfolio"],
  ["本机未能打开浏览器，请在浏览器中打开：", "This computer could not open a browser. Open this address in a browser: "],

  // the desk's rows and details of copies that did not become orders
  ["跟单详情", "Copy trade details"],
  ["已跳过", "Skipped"],
  ["已拒绝", "Rejected"],
  ["待核对", "Needs review"],
  ["原因未记录", "Reason not recorded"],
  ["跟单金额", "Copy amount"],
  ["任务编号", "Task ID"],
  ["币安返回码", "Binance code"],
  ["币安说明", "Binance message"],
  ["跟单信号到达时本机未连接（程序未运行或网络中断），这笔跟单已错过。", "This device was not connected when the copy signal came (the program was not running or the network was down), so this copy was missed."],
  ["本机没有在信号有效期内处理这笔跟单（程序可能已关闭或中断），这笔跟单已错过。", "This device did not act on the copy signal while it was valid (the program may have been closed or interrupted), so this copy was missed."],
];
