// Desktop notifications about exchange account trouble: at most one per signed-in user and reason in
// five minutes, in Chinese when the system locale is Chinese, else in English.

export const ALERT_THROTTLE_MS = 5 * 60_000;

export type Notifier = {
  supported(): boolean;
  show(note: { title: string; body: string; onClick: () => void }): unknown;
};

export type HealthAlertOptions = {
  notifier: Notifier | null;
  headless: boolean;
  /** The store session id, or null. */
  owner: () => string | null;
  locale: () => string;
  now: () => number;
  showMainWindow: () => void;
};

const TEXTS: Record<string, { zhTitle: string; zhBody: string; enBody: string }> = {
  security_challenge: { zhTitle: "币安要求安全验证", zhBody: "打开 Vendrask 的币安账号页，按官方窗口提示验证。", enBody: "Binance requires security verification. Open Binance accounts in Vendrask." },
  login_required: { zhTitle: "币安会话已失效", zhBody: "打开 Vendrask 的币安账号页，重新登录对应账号。", enBody: "A Binance session expired. Open Binance accounts in Vendrask to sign in again." },
  other: { zhTitle: "币安连接异常", zhBody: "币安账号查询持续失败，请检查网络后刷新账号。", enBody: "Binance account checks keep failing. Check your network and refresh in Vendrask." },
};

export function healthAlertText(reason: string, locale: string): { title: string; body: string } {
  const text = TEXTS[reason === "security_challenge" || reason === "login_required" ? reason : "other"]!;
  return locale.toLowerCase().startsWith("zh") ? { title: text.zhTitle, body: text.zhBody } : { title: "Vendrask · Binance", body: text.enBody };
}

export class HealthAlerts {
  readonly #o: HealthAlertOptions;
  readonly #shown = new Map<string, number>();

  constructor(options: HealthAlertOptions) {
    this.#o = options;
  }

  /** `onHealthAlert(reason)`: answers whether a notification was shown. Never throws. */
  alert(reason: string): boolean {
    const o = this.#o;
    try {
      if (o.headless || !o.notifier || !o.notifier.supported()) return false;
      const key = `${o.owner() ?? ""}:${reason}`;
      const now = o.now();
      const last = this.#shown.get(key);
      if (last !== undefined && now - last < ALERT_THROTTLE_MS) return false;
      this.#shown.set(key, now);
      o.notifier.show({ ...healthAlertText(reason, o.locale()), onClick: () => o.showMainWindow() });
      return true;
    } catch {
      return false;
    }
  }
}
