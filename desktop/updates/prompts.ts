// The update prompts and the messages of the tray and menu update check, in Chinese or English, and
// the road a prompt takes to the user: the desktop's message box when it has one. Where it has none,
// the answer is the cancel button, so nothing is ever downloaded or installed without a yes.
import type { FacilityResult } from "../shell/index.ts";
import type { PromptLanguage, UpdateOutcome } from "../../shared/update-wire.ts";

export type PromptKind = "busy" | "download" | "install" | "current" | "failed";
/** `prompt(language, kind, next)`: answers the chosen button's index. */
export type UpdatePrompt = (language: PromptLanguage, kind: PromptKind, version?: string | null) => Promise<number>;

export type PromptBox = { message: string; buttons: string[] };

/** The box of a prompt kind; kinds without a box answer null (their answer is 0). */
export function promptBox(language: PromptLanguage, kind: PromptKind, version?: string | null): PromptBox | null {
  const zh = language === "zh-CN";
  switch (kind) {
    case "busy":
      return zh
        ? { message: "仍有订单请求在处理。请稍后重新安装更新。", buttons: ["返回"] }
        : { message: "An order request is still in progress. Try installing the update again shortly.", buttons: ["Back"] };
    case "download":
      return zh
        ? { message: `发现新版本 ${version ?? ""}，是否下载？`, buttons: ["下载", "取消"] }
        : { message: `Version ${version ?? ""} is available. Download it?`, buttons: ["Download", "Cancel"] };
    case "install":
      return zh
        ? { message: "更新已下载。确认后 Vendrask 会退出并安装，期间会暂停本机 API、带单和跟单。", buttons: ["退出并安装", "稍后"] }
        : { message: "The update is ready. Vendrask will quit and install it, briefly pausing the local API and copy trading.", buttons: ["Quit and install", "Later"] };
    default:
      return null;
  }
}

/** The message shown after the tray or menu update check, or null for outcomes without one. */
export function checkMessage(outcome: UpdateOutcome, systemLocale: string): string | null {
  const zh = systemLocale.toLowerCase().startsWith("zh");
  switch (outcome) {
    case "disabled":
      return zh ? "当前版本请通过安装包更新。" : "Install the latest package to update.";
    case "current":
      return zh ? "当前已是最新版本。" : "Vendrask is up to date.";
    case "failed":
      return zh ? "更新检查失败，请稍后重试。" : "Unable to check for updates. Please try again.";
    default:
      return null;
  }
}

export type MessageBox = (input: { title: string; message: string; buttons: readonly string[] }) => Promise<FacilityResult>;

/**
 * The prompt through the desktop's message box: the first button is the default, the last the cancel
 * button. A box that is not available, fails, or answers no index counts as the cancel button.
 */
export function boxPrompt(show: MessageBox, title: string): UpdatePrompt {
  return async (language, kind, version) => {
    const box = promptBox(language, kind, version);
    if (!box) return 0;
    const cancel = box.buttons.length - 1;
    let answer: FacilityResult;
    try {
      answer = await show({ title, message: box.message, buttons: box.buttons });
    } catch {
      return cancel;
    }
    if (!answer.ok) return cancel;
    const index = (answer as { response?: unknown }).response;
    return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < box.buttons.length ? index : cancel;
  };
}
