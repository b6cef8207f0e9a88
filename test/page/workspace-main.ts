// A small stand-in for the main process's workspace operations (the profile, the account health,
// permission and removal, and the connection flow), answering the page's bridge with the envelopes
// the real dispatcher gives. State in memory; a test can hold a reply, fail one, or change the data.
import type { Browser, Page } from "puppeteer-core";
import { installFakeBridge, openApp, servePage, waitForWorkspace, type FakeBridge } from "./harness.ts";
import { boxedProblemsScript } from "./screen-problems.ts";

export type Loose = Record<string, any>;

export const USER_A = { id: "11111111-1111-4111-8111-111111111111", email: "first@example.com", demo: false, cloud: true, emailVerified: true };
export const USER_B = { id: "22222222-2222-4222-8222-222222222222", email: "second@example.com", demo: false, cloud: true, emailVerified: true };

export function accountId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/** A healthy local account, as the main process would describe it `now`. */
export function account(n: number, now: number, extra: Loose = {}): Loose {
  return {
    id: accountId(n),
    uid: String(100000000 + n),
    slot: "ABCDEF"[(n - 1) % 6],
    nickname: `Desk ${n}`,
    providerProfile: { nickname: `bn_${n}`, maskedEmail: `u***${n}@example.com` },
    deviceId: "device-1",
    enabled: true,
    canTrade: true,
    copyRole: null,
    local: true,
    state: "connected",
    details: {
      state: "ready",
      checkedAt: now - 4000,
      lastAttemptAt: now - 4000,
      alive: { state: "online", checkedAt: now - 4000 },
      profile: { nickname: `Desk ${n}`, email: `d***${n}@mail.example`, avatarImage: null },
      balances: { UM: { available: "1234.5678", state: "ready", checkedAt: now - 4000 }, SPOT: { available: "10", state: "ready", checkedAt: now - 4000 } },
    },
    alive: { state: "online", checkedAt: now - 4000, latencyMs: 90, openCount: 1 },
    sessionLifetime: { source: "estimate", signedInAt: now - 86_400_000, expiresAt: now + 4 * 86_400_000 },
    eventPermission: { state: "ready", checkedAt: now - 60_000 },
    ...extra,
  };
}

interface Held {
  operation: string;
  release: () => void;
}

export class WorkspaceMain {
  user: Loose | null = USER_A;
  membership: Loose = { active: false, until: null, accountLimit: 6 };
  accounts: any[] = [];
  connectorRequired = false;
  flow: Loose | null = null;
  /** Replies given once for an operation, ahead of the normal answer. */
  overrides = new Map<string, Loose[]>();
  /** Operations whose next reply waits until the test releases it. */
  holds = new Set<string>();
  held: Held[] = [];
  /** The accounts each user gets at sign-in. */
  accountsOf = new Map<string, any[]>();
  private counter = 0;

  once(operation: string, reply: Loose): void {
    const list = this.overrides.get(operation) ?? [];
    list.push(reply);
    this.overrides.set(operation, list);
  }

  hold(operation: string): void {
    this.holds.add(operation);
  }

  /** Lets every held reply of the operation go. */
  release(operation: string): void {
    this.holds.delete(operation);
    const go = this.held.filter((h) => h.operation === operation);
    this.held = this.held.filter((h) => h.operation !== operation);
    for (const h of go) h.release();
  }

  profile(): Loose {
    return { ok: true, membership: { ...this.membership }, connectorRequired: this.connectorRequired, accounts: this.accounts.map((a) => structuredClone(a)) };
  }

  handle = async (operation: string, payload: unknown): Promise<Loose> => {
    if (this.holds.has(operation)) await new Promise<void>((release) => this.held.push({ operation, release }));
    const queued = this.overrides.get(operation);
    if (queued?.length) return queued.shift()!;
    const p = (payload ?? {}) as Loose;
    switch (operation) {
      case "service-status":
        return { ok: false, code: "service_status_unavailable" };
      case "snapshot":
        return { ok: true, user: this.user, ...(this.user ? { state: { version: 1 } } : {}) };
      case "auth-status":
        return { ok: true, cloudAuth: true, mailReady: true, providers: { google: false } };
      case "login-prefill":
        return { ok: true, email: "", password: "", rememberEmail: false, rememberPassword: false, canRememberPassword: false };
      case "logout":
        this.user = null;
        return { ok: true, user: null };
      case "auth":
        if (p.action !== "login") return { ok: false, error: "认证操作无效" };
        this.user = p.email === USER_B.email ? USER_B : USER_A;
        this.accounts = this.accountsOf.get(this.user.id) ?? [];
        return { ok: true, user: this.user, state: { version: 1 } };
      case "platform-profile":
        if (!this.user) return { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" };
        return this.profile();
      case "tazu-profile": {
        if (!this.user) return { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" };
        const email = String(this.user.email);
        return { ok: true, profile: { uid: "10000001", nickname: email.split("@")[0], bio: "", email, avatar: "", avatarUrl: "", revision: 1, membership: this.membership, wallet: { balance: "0" } } };
      }
      case "binance-health":
      case "binance-permission": {
        const found = this.accounts.find((a) => a.id === p.id);
        if (!found) return { ok: false, code: "connection_not_found", error: "连接记录不存在" };
        if (operation === "binance-health") {
          const now = Date.now();
          found.alive = { ...found.alive, state: "online", checkedAt: now };
          if (found.details) found.details = { ...found.details, checkedAt: now, lastAttemptAt: now, state: "ready" };
        } else {
          found.eventPermission = { state: "ready", checkedAt: Date.now() };
        }
        return this.profile();
      }
      case "binance-remove":
        this.accounts = this.accounts.filter((a) => a.id !== p.id);
        return this.profile();
      case "binance-start": {
        if (this.flow && !["complete", "cancelled", "expired", "error"].includes(this.flow.state)) {
          return { ok: false, code: "connection_in_progress", error: "请先完成当前账号登录" };
        }
        this.counter += 1;
        this.flow = {
          id: `f0000000-0000-4000-8000-${String(this.counter).padStart(12, "0")}`,
          connectionId: p.connectionId ?? accountId(90 + this.counter),
          state: "waiting",
          error: null,
          expiresAt: new Date(Date.now() + 600_000).toISOString(),
        };
        return { ok: true, flow: { ...this.flow } };
      }
      case "binance-status":
      case "binance-focus":
      case "binance-verify":
        if (!this.flow || this.flow.id !== p.id) return { ok: false, code: "connection_not_found", error: "连接记录不存在" };
        return { ok: true, flow: { ...this.flow } };
      case "binance-cancel":
        if (!this.flow || this.flow.id !== p.id) return { ok: true };
        if (this.flow.state === "saving") return { ok: false, code: "connection_saving", error: "正在保存账号，请稍后操作" };
        if (!["complete", "cancelled", "expired", "error"].includes(this.flow.state)) this.flow.state = "cancelled";
        return { ok: true, flow: { ...this.flow } };
      case "official-reference":
        return { ok: true };
      default:
        return { ok: false, error: "此功能尚未接入" };
    }
  };
}

// ---------------------------------------------------------------- opening the page on it


export interface WorkspaceOptions {
  locale?: "zh-CN" | "en";
  theme?: "dark" | "light";
  width?: number;
  height?: number;
  /** Installs a stand-in connection-health widget whose public-IP record the test sets as `window.__egress`. */
  egress?: Loose | null;
}

export interface OpenedWorkspace {
  page: Page;
  bridge: FakeBridge;
  errors: string[];
}

/** A page signed in to the fake main process, showing the workspace. */
export async function openWorkspace(
  browser: Browser,
  main: WorkspaceMain,
  options: WorkspaceOptions = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<OpenedWorkspace> {
  const page = await browser.newPage();
  await page.setViewport({ width: options.width ?? 1280, height: options.height ?? 860 });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String((error as Error).message ?? error)));
  await servePage(page);
  const bridge = await installFakeBridge(page, main.handle);
  if (options.egress !== undefined) {
    await page.evaluateOnNewDocument(`(() => {
      window.__egress = ${JSON.stringify(options.egress)};
      window.ZendrimaxNetworkStatus = Object.freeze({ create(options) {
        window.__widgetOptions = options;
        return { markup: () => "", sync() {}, stop() {}, wake() {}, refresh: async () => {}, observe() {}, egress: () => window.__egress };
      } });
    })()`);
  }
  await prepare?.(page);
  await openApp(page, { locale: options.locale ?? "zh-CN", theme: options.theme ?? "dark" });
  await waitForWorkspace(page);
  return { page, bridge, errors };
}

/** Switches to the accounts section with a click and waits for its heading. */
export async function showAccounts(page: Page): Promise<void> {
  await page.click('[data-view="accounts"]');
  await page.waitForSelector(".accounts-page");
}

export async function waitText(page: Page, selector: string, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (s, t) => Array.from(document.querySelectorAll(s)).some((el) => (el.textContent ?? "").includes(t)),
    { timeout },
    selector,
    text,
  );
}

/**
 * Source text of an expression listing what a person would see wrong in the workspace: controls
 * outside their card or dialog, cut labels, a transfer button pushed off its balance's line, cards
 * that overlap, a page wider than the window, faint text, and (in English) Chinese left in the
 * interface. Texts from outside (names, e-mails, addresses) may end in an ellipsis by design; they
 * are not counted as cut.
 */
export function workspaceProblemsScript(english: boolean): string {
  return boxedProblemsScript(english, {
    boxes: ".account-card, #modal-root .modal, .flow-banner, .accounts-head, .account-picker-popover:popover-open, .egress-popover:popover-open",
    elements: "button, .tag, .presence, .funds-label, .funds-figure, .lifetime-text, .lifetime-label, h2, h3, p, label, input, .capacity-chip, .accounts-online",
    scrollers: ".modal-body, .agreement-document, .egress-popover, .account-picker-popover",
    byDesign: ".account-name, .account-name-text, .account-email, .account-email-text, .account-uid, .egress-trigger, .egress-region, .picker-name, .funds-value, .workspace-user span, .workspace-title",
    cards: ".account-card",
    name: `(el.getAttribute("data-platform") || el.className || el.tagName) + ""`,
    lines: '.account-funds [data-platform="transfer"]',
  });
}
