// The lead and automatic copy trading agreement shipped with the client. It is versioned together with
// the copy rules (`version` of `ZendrimaxCopyPolicy`); a changed text is a new rules version.
//
// Form of every copy agreement document, including one the cloud supplies: a title and a list of
// [section title, section body] pairs, and the same two fields in English under `en`.

export type AgreementPair = readonly [title: string, body: string];

/**
 * One language's worth of agreement text. The type fixes only the shape; the size limits live in
 * `languageBlock` of copy-consent.ts, which tests a cloud-supplied block at run time. `resolve`
 * hands back the local document without that test when the copy state names no policy version or
 * the local one, so a change to the shipped text is not measured on that path. Anything added here
 * as a required field also needs a test there, because `validate` ends in a plain cast.
 */
export interface CopyAgreementBlock {
  /**
   * For a cloud document this must hold 1 to 120 UTF-16 code units: an empty title or one of 121
   * units makes `validate` throw `copy_policy_unavailable`, and the whole policy is refused, not
   * just this block.
   */
  readonly title: string;
  /**
   * A cloud document needs 1 to 16 entries, each an array of exactly two strings: a heading of 1
   * to 160 code units and a body of 1 to 6000. One bad pair refuses the document; for example, 16
   * sound sections pass and a 17th fails them all. `readonly` binds only at compile time.
   */
  readonly sections: readonly AgreementPair[];
}

/**
 * The document is itself the block of its main language, so `validate` runs the same check twice,
 * on the document and on its `en`. If the local version is "1" and the state names "2", the
 * state's policy must carry version "2" and pass both checks; otherwise `resolve` throws and does
 * not fall back to the local text.
 */
export interface CopyAgreementDocument extends CopyAgreementBlock {
  /**
   * Required, and looked up as an own property, so a missing or merely inherited `en` refuses a
   * cloud document. It is a plain block, with no further language nested inside. The two languages
   * are checked separately and their section counts are never compared: six sections above and
   * five here would pass, so code must not assume that equal indexes hold matching sections.
   */
  readonly en: CopyAgreementBlock;
}

/** Not frozen here: the rules record that carries it freezes it whole. */
export const copyAgreement: CopyAgreementDocument = {
  title: "带单与自动跟单协议",
  sections: [
    [
      "带单与监测",
      "你可以用已连接的交易所账户创建带单项目。项目运行期间，Vendrask 会在你的设备上持续读取所选带单账户的订单：启动或重启监测时，当时已有的未结订单只作为起始基线，不会作为新信号发出；之后新开的事件合约订单会作为信号发给跟单者。每个带单账户同时持有的未结订单数量有上限，超出上限的订单不会被跟随。你可以随时停止项目，停止后不再发出新信号，已发出的信号不会撤回。",
    ],
    [
      "自动跟单授权",
      "订阅项目并选择跟单账户和下单规则（固定金额或按带单金额的倍数，以及单笔上限）后，只有在你明确点击开始跟单时，Vendrask 才会在你的设备上用这些账户自动下单。跟单期间，绑定的账户会锁定手动交易，以免手动订单与跟单订单混在一起。你可以随时暂停跟单或解除账户绑定，解除后该账户不再自动下单并恢复手动交易。",
    ],
    [
      "执行与风险",
      "自动跟单只在你的设备开着软件并保持联网时进行。带单订单开仓超过 10 秒的信号不再跟随，超过你设置的本地延迟上限的跟单也会放弃。跟单金额会按交易所的下单步长向下取整，取整后为零或超过你的单笔上限的跟单会被跳过，不会替你加大或缩小到限额。你在软件之外对账户进行的操作（例如在交易所网页上下单或划转资金）可能导致跟单失败，由你自行负责。",
    ],
    [
      "结果与异常",
      "由于延迟、余额、步长和交易所规则不同，你的跟单订单在方向、金额、赔率和开仓价格上都可能与带单订单不同，以交易所的成交回执为准。带单者过往的表现不代表未来收益，平台和带单者都不承诺任何回报。如果下单结果暂时无法确认，该账户会暂停新的跟单，直到确认结果为止，软件不会重复下单。事件合约到期自动结算，软件不会替你强制平仓。",
    ],
    [
      "数据与资格",
      "为运行带单和跟单，你的带单订单、跟单订单及其结算结果和时间记录会上传到平台，用于发出信号、核对执行、计算表现和分账。申请带单需要满足平台公布的资格要求。同一账户不能同时带单和跟单。你可以同时跟随的项目数量和账户数量取决于你的会员等级。",
    ],
    [
      "月订阅与分账",
      "项目按带单者选定的方案以金币按月收费，免费方案不收费；订阅期限从支付成功时起算一个自然月，也可以使用对应方案的礼品卡支付一个月。支付后 15 天内为奖励与退款观察期，期内按平台公布的规则处理退款和带单奖励，期满后订阅费按公布的比例分给带单者。订阅到期不会自动续费，续订需要你再次确认并支付。",
    ],
  ],
  en: {
    title: "Lead and automatic copy trading agreement",
    sections: [
      [
        "Leading and monitoring",
        "You can create a lead project with connected exchange accounts. While the project runs, Vendrask keeps reading the orders of the chosen lead accounts on your device: when monitoring starts or restarts, the orders already open at that moment only form the starting baseline and are never sent as new signals; event-contract orders opened afterwards are sent to followers as signals. The number of open orders a lead account may hold at once is limited, and orders above the limit are not copied. You can stop the project at any time; afterwards no new signal is sent, and signals already sent are not withdrawn.",
      ],
      [
        "Automatic copy authorization",
        "After you subscribe to a project and choose follow accounts and a sizing rule (a fixed amount or a multiple of the lead's amount, and a largest amount per copy), Vendrask places orders on those accounts automatically on your device only once you explicitly start following. While following, manual trading is locked on the bound accounts so that manual orders and copies do not mix. You can pause following or unbind an account at any time; an unbound account places no more copies and can be traded by hand again.",
      ],
      [
        "Execution and risk",
        "Copies are placed only while the application runs on your device and stays online. A lead order that opened more than 10 seconds ago is no longer copied, and a copy that exceeds the local latency limit you set is given up. The copy amount is cut down to the exchange's order step; a copy that becomes zero or exceeds your largest amount is skipped and never raised or lowered to a limit for you. Actions on the account outside the application, such as orders or transfers on the exchange's website, can make copies fail and are your own responsibility.",
      ],
      [
        "Receipts and failures",
        "Because of latency, balance, order steps and exchange rules, your copy can differ from the lead's order in direction, amount, payout ratio and entry price; the exchange's receipt is what counts. A lead's past performance does not predict future results, and neither the platform nor the lead promises any return. When the outcome of an order cannot be confirmed yet, the account takes no new copies until it is confirmed, and the application never places the order twice. Event contracts settle automatically when they expire; the application never closes a position for you.",
      ],
      [
        "Data and eligibility",
        "To run leading and following, your lead orders, your copies, their settlements and their timing records are uploaded to the platform to send signals, check executions, compute performance and share income. Leading requires meeting the eligibility rules the platform publishes. One account cannot lead and follow at the same time. How many projects and accounts you can follow at once depends on your membership level.",
      ],
      [
        "Monthly subscriptions and sharing",
        "A project is charged monthly in coins according to the plan its lead chose; the free plan costs nothing. A subscription runs for one calendar month from a successful payment, and a gift card of the matching plan can pay for one month. The first 15 days after payment are the reward and refund window, in which refunds and lead rewards follow the rules the platform publishes; afterwards the fee is shared with the lead at the published rate. Subscriptions never renew automatically; renewing needs your confirmation and a new payment.",
      ],
    ],
  },
};
