// The retired Q (quant) program: its declaration document and the rule that a project may only leave
// the program, never join it. Loaded by the main process only (the page never shows the document).
// A refusal is an Error whose message is the code.

import { deepFreeze } from "./agreement-text.ts";
import type { CopyAgreementDocument } from "./copy-agreement.ts";

export interface QDeclaration {
  joined: false;
}

export interface QPolicy {
  readonly version: "2026-11-19.q.v2";
  declaration(value?: unknown): QDeclaration | undefined;
  readonly agreement: CopyAgreementDocument;
}

/**
 * A project's `qPlan`: absent passes (nothing declared), a record holding exactly `joined` false
 * passes and is returned; anything else, joining included, is refused with `q_plan_retired`.
 */
export function declaration(value?: unknown): QDeclaration | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    Object.prototype.hasOwnProperty.call(value, "joined") &&
    (value as { joined?: unknown }).joined === false
  ) {
    return value as QDeclaration;
  }
  throw new Error("q_plan_retired");
}

const agreement: CopyAgreementDocument = {
  title: "Vendrask Q计划声明",
  sections: [
    ["计划范围", "Q 计划是面向量化带单项目的专门计划，只适用于以程序化策略自动下单的带单账户，不改变其他带单和跟单功能的规则。该计划已停止接受新的加入申请，现有项目只能选择退出。"],
    ["策略与执行披露", "加入计划的带单者应说明策略的基本类型、下单频率和执行方式，并在策略发生重大变化时及时更新说明；披露内容不包括可用于复制策略的参数或代码。"],
    ["业绩来源", "计划展示的业绩只来自平台监测到的真实交易所订单及其结算结果，不包括回测、模拟盘或在平台之外完成的交易，也不得以任何方式修饰或挑选。"],
    ["风险控制", "带单者应为策略设定单笔金额、同时持仓数量和连续亏损等风险限制，并在限制触发时暂停发出信号；平台可在发现异常时暂停项目。"],
    ["运行风险", "程序化策略可能因网络、设备、交易所接口或程序错误而中断、延迟或产生意外订单。带单者应持续监控策略运行，并对由此产生的订单负责。"],
    ["自愿参与与记录", "参与计划完全自愿，带单者可以随时退出。平台会保存加入、退出和披露更新的记录，以便核对和处理争议。"],
  ],
  en: {
    title: "Vendrask Q program declaration",
    sections: [
      ["Scope of the program", "The Q program is a dedicated program for quantitative lead projects. It applies only to lead accounts whose orders are placed automatically by a programmed strategy and changes no rule of other leading and following. The program no longer accepts new members; existing projects can only leave it."],
      ["Disclosure of strategy and execution", "A lead in the program states the basic type of the strategy, how often it trades and how it executes, and updates that statement promptly when the strategy changes materially; the disclosure does not include parameters or code that would let others copy the strategy."],
      ["Provenance of performance", "The performance the program shows comes only from real exchange orders that the platform monitored and their settlements; it includes no backtests, paper trading or trades made outside the platform, and it is never embellished or selected."],
      ["Risk controls", "A lead sets risk limits for the strategy, such as the amount per order, the number of open positions and consecutive losses, and stops sending signals when a limit is reached; the platform may pause a project when it detects anomalies."],
      ["Operational risk", "A programmed strategy can stop, lag or place unexpected orders because of the network, the device, the exchange's interface or program errors. The lead keeps watching the strategy while it runs and is responsible for the orders it places."],
      ["Voluntary participation and records", "Taking part is entirely voluntary, and a lead can leave at any time. The platform keeps records of joining, leaving and disclosure updates so that they can be checked and disputes settled."],
    ],
  },
};

export const ZendrimaxQPolicy: QPolicy = deepFreeze({ version: "2026-11-19.q.v2", declaration, agreement } as const);
