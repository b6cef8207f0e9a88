// English of a Chinese text in one use only: where a screen says the same Chinese as another screen
// but in other English, the dictionary keeps the common English and the screen asks for its own with
// `tr(source, use)`. Whole texts only; the Chinese is the same in every use. Uses:
// - "follow": the follow centre (its cards, active subscriptions, analysis and record dialog);
// - "project": the project detail pages and their reward ledger;
// - "support": the support assistant's local order timing;
// - "day", "days": the unit after a number and a space, for one and for several (the dictionary's
//   " days" follows the number directly).
export const useEntries: readonly (readonly [string, string, string])[] = [
  // a follow card's run and unbind buttons and the active subscriptions' restore (the copy action's
  // confirmation dialogs keep "Pause", "Resume" and "Unsubscribe")
  ["follow", "暂停跟单", "Pause copying"],
  ["follow", "恢复跟单", "Resume copying"],
  ["follow", "解除绑定", "Unbind"],
  // the analysis' records table and the record dialog (the copy tab reads "My paper copies")
  ["follow", "我的模拟", "My simulations"],
  ["follow", "开仓时间", "Opened at"],
  ["follow", "币安受理", "Binance accepts"],

  // the trades table of a project (the desk's order table reads "Symbol / Direction" and "Tie")
  ["project", "标的 / 方向", "Market / Side"],
  ["project", "平", "Draw"],
  // the running days of the detail header: "12d"
  ["project", "天", "d"],
  // the reward ledger (the wallet reads "Credited")
  ["project", "已到账", "Received"],

  ["support", "币安受理", "Binance accepts"],

  ["day", "天", "day"],
  ["days", "天", "days"],
  ["day", "天 VIP", "day VIP"],
];
