// The exchange-account connection agreement shipped with the client. Its `version` is sent as
// `agreementVersion` when an account is connected or membership is bought.

import { SUPPORT_CHAT, SUPPORT_MAIL, deepFreeze } from "./agreement-text.ts";
import type { AgreementSection as Section } from "./agreement-text.ts";

/**
 * The Chinese text, used as the top-level `sections` of the exported object. The last body is a
 * template literal, so the two support contacts are filled in once, when the module loads.
 */
const sections: readonly Section[] = [
  {
    title: "服务与授权范围",
    body: "Vendrask 是独立软件，与币安没有隶属关系。接入时你在币安官方登录页亲自登录，软件保存该网页登录会话，仅用于读取账户信息、余额和事件合约权限，以及按你的指令或你开启的跟单设置下单。接入不授权提币，也不涉及 API 密钥。",
  },
  {
    title: "本人操作与资格",
    body: "你只能接入本人拥有并有权使用的币安账户，并确认你所在地区允许使用事件合约。因违反交易所规则或当地法律造成的后果由你自行承担。",
  },
  {
    title: "数据与会话",
    body: "币安登录会话加密保存在本机，不上传云端；云端只记录账户 UID、昵称、槽位和跟单状态。会话失效后需要重新登录。",
  },
  {
    title: "账号名额与会员",
    body: "每个用户可接入的币安账户数量以云端给出的名额为准，会员名额更多。会员按页面所示价格以 Tazu 或 USDT 支付，到期后名额恢复为普通用户标准，已接入的账户不会被自动删除。",
  },
  {
    title: "断开、风险与联系",
    body: `你可以随时断开账户，断开会删除本机保存的会话并停止该账户的跟单与下单；已提交的订单仍按交易所规则结算。交易有风险，请自行判断。问题请联系 ${SUPPORT_MAIL} 或 ${SUPPORT_CHAT}。`,
  },
];

/**
 * The same five topics in the same order as the Chinese list. Both lists go out under one
 * `version`, so a change of meaning in one has to be made in the other too.
 */
const sectionsEn: readonly Section[] = [
  {
    title: "Service and authorization",
    body: "Vendrask is independent software, not affiliated with Binance. You sign in yourself on Binance's official login page, and the app keeps that web sign-in session only to read your account details, balances and event-contract permission, and to place orders at your command or under copy settings you turned on. Connecting does not authorize withdrawals and uses no API key.",
  },
  {
    title: "Your account and eligibility",
    body: "Connect only Binance accounts that you own and may use, and make sure event contracts are allowed where you live. You bear the consequences of breaking the exchange's rules or local law.",
  },
  {
    title: "Data and sessions",
    body: "The Binance session is stored encrypted on this device and never uploaded; the cloud keeps only the account's UID, nickname, slot and copy status. When a session ends you sign in again.",
  },
  {
    title: "Limits and membership",
    body: "How many Binance accounts you can connect is the limit the cloud gives you; members get more slots. Membership is paid in Tazu or USDT at the price shown; when it ends the limit returns to the standard one and connected accounts are not removed automatically.",
  },
  {
    title: "Disconnecting, risks and support",
    body: `You can disconnect an account at any time: this deletes the session stored on the device and stops copying and ordering on that account; orders already placed still settle by the exchange's rules. Trading carries risk. Contact ${SUPPORT_MAIL} or ${SUPPORT_CHAT}.`,
  },
];

/**
 * Chinese sits at the top level and English under `en`, so a reader that ignores `en` gets the
 * Chinese text. `version` begins with the same day as `updated` and adds a counter after the dot;
 * neither is computed from the other, so both are edited by hand.
 */
export const ZendrimaxAccountPolicy = deepFreeze({
  version: "2026-11-30.1",
  updated: "2026-11-30",
  title: "币安账号接入协议",
  sections,
  en: { title: "Binance Account Connection Agreement", sections: sectionsEn },
});

// The build bundles this module for the page as an IIFE with no global name, which leaves its
// exports out of reach of other page scripts; this assignment is how they get the object. `typeof`
// does not throw on an undeclared name, so importing the module in Node, where `window` is
// missing, just skips it.
if (typeof window !== "undefined") (globalThis as any).ZendrimaxAccountPolicy = ZendrimaxAccountPolicy;
