// Context help: the six help topics with their texts in both languages, the info button other screens
// place beside a field, the help dialog that hands the topic's question to the support assistant, the
// header's support button, and the one document listener that opens help and support from any trigger.
import { callIf, page } from "../lib/page-scope.ts";
import { esc, icon, locale } from "./support-state.ts";

type Triple = readonly [title: string, description: string, question: string];

/**
 * Each key is the value a help button carries in data-context-help. Every topic needs both
 * languages, because contextHelp indexes by locale() and has no fallback to the other one.
 */
const topics: Record<string, Record<"zh-CN" | "en", Triple>> = {
  account: {
    "zh-CN": [
      "连接币安账号",
      "点击“添加账号”，在弹出的币安官方窗口中登录即可连接。连接后，账号卡片会显示登录状态和交易权限。",
      "怎么添加币安账号？需要填写 API Key 吗？",
    ],
    en: [
      "Connect a Binance account",
      "Choose \"Add account\" and sign in through Binance's official window. Once connected, the account card shows the sign-in state and the trading permission.",
      "How do I connect a Binance account? Do I need an API key?",
    ],
  },
  deposit: {
    "zh-CN": [
      "充值与到账",
      "请通过 BSC（BEP20）网络向充值页显示的地址转入 USDT，转账后回到充值页查看进度。链上已确认但余额未变化时，请保留交易哈希以便核对。",
      "USDT 充值未到账，在哪里核对？",
    ],
    en: [
      "Deposits and confirmations",
      "Send USDT over BSC (BEP20) to the address shown on the deposit page, then check the deposit page. If the transfer is confirmed on-chain but your balance has not changed, keep the transaction hash for review.",
      "My USDT deposit is confirmed on-chain, but my balance did not update. What should I do?",
    ],
  },
  withdrawal: {
    "zh-CN": [
      "提现进度",
      "提交后，可在账单的提现分类中查看审核和转账状态。转账发出后，可用交易哈希在链上核对。",
      "提现已提交，怎么查审核和到账进度？",
    ],
    en: [
      "Withdrawal progress",
      "After you submit, the withdrawal section of your bills shows the review and transfer state. Once the transfer is sent, its transaction hash lets you check it on-chain.",
      "Where do I check the status of a submitted withdrawal?",
    ],
  },
  copyAmount: {
    "zh-CN": [
      "定额与定比",
      "定额按所选金额跟随每一笔订单；定比按带单金额乘以倍数，例如 20 USDT × 0.5 = 10 USDT，再受单笔上限和交易规则约束。",
      "定额和定比跟单金额怎么算？",
    ],
    en: [
      "Fixed and proportional sizing",
      "A fixed rule uses the chosen amount for every order; a proportional rule multiplies the lead order's amount, for example 20 USDT × 0.5 = 10 USDT, before the per-order cap and the trading rules apply.",
      "How are fixed and proportional copy amounts calculated?",
    ],
  },
  receipt: {
    "zh-CN": [
      "订单结果待核对",
      "提交超时或没有收到回执时，请先查看该订单或币安的订单历史，确认之前的结果后再重新提交。",
      "订单结果待核对，怎么查原订单？",
    ],
    en: [
      "Check an order outcome",
      "When a submission timed out or no receipt arrived, check the order itself or your Binance order history, and confirm the earlier outcome before submitting again.",
      "How do I verify an order after a missing receipt?",
    ],
  },
  api: {
    "zh-CN": [
      "开始使用本机 API",
      "在页眉打开 API 设置，选择可用账号后启动服务；地址、认证方式和示例见 API 文档。脚本需要在运行 API 服务的这台电脑上运行。",
      "如何启动本机 API？接口文档在哪里？",
    ],
    en: [
      "Set up the local API",
      "Open the API settings in the header, choose an eligible account and start the service. The address, authentication and examples are in the API documentation. Scripts must run on the computer that runs the API service.",
      "How do I start the local API and find its documentation?",
    ],
  },
};

/**
 * Object.freeze is shallow, so the map, each language pair and each triple are frozen separately.
 * The map is published to the whole page, and the freeze keeps a caller from changing a text for
 * everyone else.
 */
export const contextHelpTopics: Readonly<Record<string, Readonly<Record<"zh-CN" | "en", Triple>>>> = Object.freeze(
  Object.fromEntries(Object.entries(topics).map(([key, value]) => [key, Object.freeze({ "zh-CN": Object.freeze(value["zh-CN"]), en: Object.freeze(value.en) })])),
);

/**
 * The own-property test matters because the topic comes from a data attribute: a value such as
 * "constructor" would otherwise be found on the prototype and be read as a topic.
 */
const has = (topic: unknown): topic is string => typeof topic === "string" && Object.prototype.hasOwnProperty.call(contextHelpTopics, topic);

/** The topic's title, description and question in the interface language, or null. */
export function contextHelp(topic: unknown): Triple | null {
  return has(topic) ? contextHelpTopics[topic]![locale()] : null;
}

/**
 * An unknown topic gives an empty string, so a screen can put the result straight into its markup.
 * The button needs no handler of its own, as the document listener finds it by data-context-help.
 */
export function contextHelpButton(topic: unknown): string {
  const help = contextHelp(topic);
  if (!help) return "";
  return `<button type="button" class="icon-button small context-help" data-context-help="${esc(topic)}" aria-label="${esc(help[0])}" title="${esc(help[0])}" aria-haspopup="dialog">${icon("info")}</button>`;
}

/**
 * This trigger carries no data-support-question, so the document listener passes undefined as the
 * question and support opens without one. Help dialogs, in contrast, pass their topic's question.
 */
export function supportEntryMarkup(): string {
  const label = esc(page.tr("客服"));
  return `<button type="button" class="icon-button support-entry" data-open-support="" aria-label="${label}" title="${label}">${icon("headset")}</button>`;
}

/** Opens the help dialog of a help button. */
export function openContextHelp(trigger: HTMLElement): void {
  const help = contextHelp(trigger.dataset.contextHelp);
  // Help needs a known topic and a signed-in user. The dialog query keeps a second click from
  // stacking another help dialog on the first; it works because the class is added right after
  // opening.
  if (!help || !page.user || document.querySelector("dialog.context-help-dialog")) return;
  const [title, description, question] = help;
  // The label is picked by locale here and does not go through page.tr.
  const ask = locale() === "en" ? "Ask support" : "问客服";
  const dialog = page.openRecordDialog(title, `<p class="context-help-text">${esc(description)}</p><div class="context-help-actions"><button type="button" class="button small primary" data-context-help-ask>${icon("headset")}<span>${esc(ask)}</span></button></div>`, trigger) as HTMLDialogElement;
  dialog.classList.add("context-help-dialog");
  dialog.addEventListener("click", (event) => {
    // A click may land on the icon or the span inside the button, so the test walks up from the
    // target instead of comparing it.
    if (!(event.target as Element | null)?.closest?.("[data-context-help-ask]")) return;
    // The help dialog closes before support is opened, so the two are not stacked. The question
    // comes from the closure and stays in the language the help was opened in, and the original
    // help button is handed on as the trigger.
    dialog.close();
    callIf("openSupport", trigger, question);
  });
}

/** The document listener: a help button opens its help; any other support trigger opens support. */
export function installContextHelp(): void {
  // One listener on the document serves buttons that are rendered or replaced at any later time.
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const help = target?.closest?.("[data-context-help]") as HTMLElement | null;
    if (help) {
      // The return below also runs for a disabled help button, so a help button placed inside a
      // support trigger never falls through and opens support.
      if (!(help as HTMLButtonElement).disabled) openContextHelp(help);
      return;
    }
    const trigger = target?.closest?.("[data-open-support]") as HTMLElement | null;
    // The question is optional: without a data-support-question attribute the dataset value is
    // undefined.
    if (trigger && !(trigger as HTMLButtonElement).disabled) callIf("openSupport", trigger, trigger.dataset.supportQuestion);
  });
}
