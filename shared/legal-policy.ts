// Terms of service and privacy policy shipped with the client. A changed text is a new release with a
// new `version`; the version is sent as `agreementVersion` with the request that needs consent.

import { SUPPORT_CHAT, SUPPORT_MAIL, deepFreeze } from "./agreement-text.ts";
import type { AgreementSection } from "./agreement-text.ts";

export type { AgreementSection } from "./agreement-text.ts";
/**
 * One titled agreement in one language. Section order in the array is the order of the text, and
 * `readonly` binds only at compile time, so it does not stop a write at run time.
 */
export interface AgreementDocument {
  readonly title: string;
  readonly sections: readonly AgreementSection[];
}
/**
 * Both texts are required, so a language that lacks its terms or its privacy policy does not
 * compile. The type does not compare languages: a section added to one and forgotten in the other
 * still passes.
 */
export interface LegalDocuments {
  readonly terms: AgreementDocument;
  readonly privacy: AgreementDocument;
}


/**
 * The Chinese pair, published as the top-level `documents`. Sections match the English ones by
 * position alone, five in each text, so an insertion, removal or move has to be made at the same
 * index in both constants. Facts written as prose, such as the 7 days for the runtime log, also
 * stand separately in each language. The contact sections are template strings filled once when
 * the module loads, so both languages show the same support mail and chat values.
 */
const zh: LegalDocuments = {
  terms: {
    title: "软件服务协议",
    sections: [
      {
        title: "适用范围",
        body: "本协议适用于 Vendrask 桌面软件、平台账户服务、会员服务以及以 Tazu 计价的平台功能。使用软件即表示你接受本协议。",
      },
      {
        title: "账户使用",
        body: "你应使用本人的有效邮箱注册，妥善保管密码和验证码，不得出借、转让账户，也不得用软件从事违法或干扰服务的活动。账户下的操作由你本人负责。",
      },
      {
        title: "功能与风险",
        body: "软件提供手动交易、跟单和本地接口等工具，不构成任何投资建议。事件合约可能导致全部本金损失；跟单和自动下单可能因网络、交易所或行情原因失败或延迟。请只投入你能承受损失的资金。",
      },
      {
        title: "服务变化",
        body: "我们可能调整功能、价格或本协议。协议变更后，软件会在你继续使用相关功能前再次展示新文本并请你主动勾选同意，绝不以预先勾选的方式代你同意。",
      },
      {
        title: "联系与终止",
        body: `你可以随时停止使用软件，并通过客服申请注销账户；注销前请先处理余额和订阅。问题与意见请联系 ${SUPPORT_MAIL} 或 ${SUPPORT_CHAT}。`,
      },
    ],
  },
  privacy: {
    title: "隐私政策",
    sections: [
      {
        title: "我们处理哪些信息",
        body: "我们处理你的邮箱、加密保存的密码摘要、登录和设备信息、所连接币安账户的 UID 与昵称、订单与跟单记录，以及你主动提交的客服内容。",
      },
      {
        title: "信息用于什么",
        body: "这些信息仅用于提供登录、交易、跟单、会员、Tazu 钱包和客服功能，保障账户安全，以及排查故障。我们不出售你的个人信息。",
      },
      {
        title: "保存与传输",
        body: "交易所会话、图表布局、记住的邮箱和加密记住的密码只保存在你的设备上；登录令牌只保存在软件主进程的内存中。与云服务之间的通信均经加密传输。",
      },
      {
        title: "保留期限",
        body: "账户信息在账户存续期间保留，注销后按法律要求的最短期限删除；本机运行日志保留 7 天后自动清除。",
      },
      {
        title: "你的选择与联系",
        body: `你可以随时取消记住的登录信息、断开交易所账户、导出或清除本机日志，并可申请查阅、更正或删除你的信息。请联系 ${SUPPORT_MAIL} 或 ${SUPPORT_CHAT}。`,
      },
    ],
  },
};

/**
 * The English pair, reached through `translations.en.documents`. It shares the `LegalDocuments`
 * shape with the Chinese pair, so the same path, for example `terms.sections[2].body` for the risk
 * text, leads to the matching section in either language.
 */
const en: LegalDocuments = {
  terms: {
    title: "Terms of Service",
    sections: [
      {
        title: "Scope",
        body: "These terms cover the Vendrask desktop software, the platform account service, membership and the platform features priced in Tazu. By using the software you accept these terms.",
      },
      {
        title: "Your account",
        body: "Register with an email address of your own, keep your password and codes private, and do not lend or transfer your account or use the software unlawfully or to disrupt the service. You are responsible for what is done under your account.",
      },
      {
        title: "Features and risks",
        body: "The software offers tools for manual trading, copy trading and a local API. It is not investment advice. Event contracts can lose the whole amount staked, and copied or automatic orders can fail or be delayed by the network, the exchange or the market. Only trade money you can afford to lose.",
      },
      {
        title: "Service changes",
        body: "We may change features, prices or these terms. When the terms change, the software shows the new text again and asks you to tick your consent yourself before you go on; it never agrees for you with a pre-ticked box.",
      },
      {
        title: "Contact and termination",
        body: `You can stop using the software at any time and ask support to close your account; settle balances and subscriptions first. Write to ${SUPPORT_MAIL} or ${SUPPORT_CHAT}.`,
      },
    ],
  },
  privacy: {
    title: "Privacy Policy",
    sections: [
      {
        title: "Information we process",
        body: "Your email address, a protected digest of your password, sign-in and device details, the UID and nickname of the Binance accounts you connect, order and copy records, and what you send to support.",
      },
      {
        title: "How we use it",
        body: "Only to provide sign-in, trading, copy trading, membership, the Tazu wallet and support, to keep your account safe and to fix faults. We do not sell your personal information.",
      },
      {
        title: "Storage and transmission",
        body: "Exchange sessions, chart layouts, the remembered email and an encrypted remembered password stay on your device; sign-in tokens live only in the memory of the app's main process. Traffic with the cloud service is encrypted.",
      },
      {
        title: "Retention",
        body: "Account data is kept while the account exists and deleted after closure within the shortest period the law allows; the device's runtime log is cleared after 7 days.",
      },
      {
        title: "Your choices and contact",
        body: `You can clear remembered sign-in details, disconnect exchange accounts, export or clear the local log, and ask to see, correct or delete your data. Write to ${SUPPORT_MAIL} or ${SUPPORT_CHAT}.`,
      },
    ],
  },
};

/**
 * One `version` covers both agreements in both languages, so changing a single text moves it for
 * all of them. The date appears three times, in `version` and in the two `updated` texts, and
 * nothing derives one from another: they must be edited together. Chinese has no entry under
 * `translations`; a lookup there for anything but `en` gives undefined, and the top-level fields
 * are the ones to use instead.
 */
export const ZendrimaxLegal = deepFreeze({
  version: "2026-10-29.1",
  updated: "2026年10月29日",
  documents: zh,
  translations: { en: { updated: "29 October 2026", documents: en } },
});

// Runs once as the module loads, so a script that reads the global must run after it. Without a
// `window`, as in plain Node, the assignment is skipped and the export alone serves importers.
if (typeof window !== "undefined") (globalThis as any).ZendrimaxLegal = ZendrimaxLegal;
