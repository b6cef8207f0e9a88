// The notice an invitee reads before accepting an invitation to an invitation-only (beta) copy
// project. Its `version` is sent as `agreementVersion` with both accepting and declining. The page
// loads it as the frozen global `ZendrimaxBetaPolicy`.

export interface BetaNoticeText {
  readonly title: string;
  readonly body: string;
  readonly en: { readonly title: string; readonly body: string };
}

export interface BetaPolicy {
  readonly version: "2026-11-19.beta.v3";
  readonly text: BetaNoticeText;
}

export const ZendrimaxBetaPolicy: BetaPolicy = Object.freeze({
  version: "2026-11-19.beta.v3",
  text: Object.freeze({
    title: "内测项目邀请须知",
    body: "该项目处于邀请内测阶段，信号来自带单者在交易所的真实订单，由 Vendrask 监测后发出，策略和执行方式可能随时调整。接受邀请只表示你获得订阅该项目的资格，不会自动扣费，也不会自动下单：跟单账户、下单规则和延迟上限仍需你另行选择并确认，开始跟单也需要你单独确认。每一笔事件合约交易都可能损失全部本金，跟单结果可能与带单订单不同，过往表现不代表未来收益。你可以随时在跟单页面暂停跟单、解除账户绑定或退出该项目。",
    en: Object.freeze({
      title: "Beta project invitation notice",
      body: "This project is in an invitation-only beta. Its signals come from the lead's real orders on the exchange, which Vendrask monitors and sends on; its strategy and execution may change at any time. Accepting the invitation only makes you eligible to subscribe to the project: nothing is charged and no order is placed automatically. Follow accounts, the sizing rule and the latency limit must still be chosen and confirmed separately, and following starts only when you confirm it on its own. Every event-contract trade can lose its whole stake, a copy can differ from the lead's order, and past performance does not predict future results. You can pause following, unbind your accounts or leave the project at any time on the copy page.",
    }),
  }),
} as const);

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxBetaPolicy: BetaPolicy }).ZendrimaxBetaPolicy = ZendrimaxBetaPolicy;
