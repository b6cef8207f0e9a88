// A small stand-in for the main process's sign-in operations, answering the page's bridge with the
// envelopes the real dispatcher gives. State in memory; e-mail codes readable by the test.

interface Account {
  email: string;
  password: string;
  id: string;
}

/**
 * Each request enters through handle, which first looks for a queued override and then falls
 * through to the normal answer. The sign-in actions continue into auth, and the two share the
 * accounts, the open challenges, the signed-in account and the remembered login, so one action
 * decides what later ones answer.
 */
export class FakeMain {
  accounts = new Map<string, Account>();
  challenges = new Map<string, { email: string; password?: string; kind: "register" | "forgot"; code: string }>();
  signedIn: Account | null = null;
  remembered = { email: "", password: "", rememberEmail: false, rememberPassword: false };
  canRememberPassword = true;
  lastCode = "";
  retryAfter = 60;
  private counter = 0;
  /** Replies to hand out once for an operation, ahead of the normal answer. */
  overrides = new Map<string, Record<string, unknown>[]>();

  /**
   * The address is stored exactly as given, while auth looks it up trimmed and in lower case. A
   * test must therefore pass it in that form, or a login will not find the account.
   */
  addAccount(email: string, password: string): void {
    this.accounts.set(email, { email, password, id: this.uuid() });
  }

  /**
   * Replies queue per operation and leave in the order they were added. The key is the operation
   * name, so a reply queued for "auth" answers whichever sign-in action comes next.
   */
  once(operation: string, reply: Record<string, unknown>): void {
    const list = this.overrides.get(operation) ?? [];
    list.push(reply);
    this.overrides.set(operation, list);
  }

  /**
   * Ids come from one counter shared by accounts and challenges, which keeps them distinct and
   * repeatable: the first is 00000000-0000-4000-8000-000000000001.
   */
  private uuid(): string {
    this.counter += 1;
    return `00000000-0000-4000-8000-${String(this.counter).padStart(12, "0")}`;
  }

  /**
   * When nobody is signed in, user is null and the state key is absent altogether.
   */
  private snapshot() {
    const a = this.signedIn;
    return {
      user: a ? { id: a.id, email: a.email, demo: false, cloud: true, emailVerified: true } : null,
      ...(a ? { state: { version: 1 } } : {}),
    };
  }

  /**
   * An arrow function held in a field keeps its `this` when it is passed on as a plain callback.
   */
  handle = async (operation: string, payload: unknown): Promise<Record<string, unknown>> => {
    const queued = this.overrides.get(operation);
    // A queued reply returns before the switch, so the operation changes no state. An emptied list
    // falls through to the normal answer.
    if (queued?.length) return queued.shift()!;
    const p = (payload ?? {}) as Record<string, any>;
    switch (operation) {
      case "service-status":
        return { ok: false, code: "service_status_unavailable" };
      case "snapshot":
        return { ok: true, ...this.snapshot() };
      case "auth-status":
        return { ok: true, cloudAuth: true, mailReady: true, providers: { google: false } };
      case "login-prefill": {
        // The prefill is refused while an account is signed in; it answers again after logout,
        // which leaves the remembered values alone.
        if (this.signedIn) return { ok: false, code: "login_preferences_unavailable", error: "无法更新记住设置，请重试" };
        const r = this.remembered;
        return {
          ok: true,
          email: r.rememberEmail ? r.email : "",
          password: r.rememberPassword ? r.password : "",
          rememberEmail: r.rememberEmail,
          rememberPassword: r.rememberPassword,
          canRememberPassword: this.canRememberPassword,
        };
      }
      case "login-forget":
        if (p.account === true) this.remembered = { email: "", password: "", rememberEmail: false, rememberPassword: false };
        // Forgetting just the password keeps the remembered address and its flag.
        if (p.password === true) Object.assign(this.remembered, { password: "", rememberPassword: false });
        return { ok: true };
      case "logout":
        this.signedIn = null;
        return { ok: true, user: null };
      case "auth-session":
        return { ok: true };
      case "auth":
        return this.auth(p);
      default:
        return { ok: false, error: "此功能尚未接入" };
    }
  };

  private sendCode(email: string, kind: "register" | "forgot", password?: string) {
    const id = this.uuid();
    // uuid has already raised the counter, so a fresh instance gives 100000 + 1 * 7919 = "107919".
    // The slice keeps six digits once the sum grows to seven: counter 114 gives 1002766, cut to
    // "100276".
    this.lastCode = String(100000 + this.counter * 7919).slice(0, 6);
    this.challenges.set(id, { email, password, kind, code: this.lastCode });
    return { ok: true, challengeId: id, retryAfter: this.retryAfter };
  }

  private auth(p: Record<string, any>): Record<string, unknown> {
    const email = String(p.email ?? "").trim().toLowerCase();
    switch (p.action) {
      case "checkRegistration":
        return { ok: true, available: !this.accounts.has(email) };
      case "register":
        if (this.accounts.has(email)) return { ok: false, code: "account_exists", error: "该邮箱已注册" };
        if (p.agreed !== true) return { ok: false, code: "consent_required", error: "请先同意协议" };
        return this.sendCode(email, "register", p.password);
      case "forgot":
        // An address without an account gets the same reply as a known one.
        return this.sendCode(email, "forgot");
      case "resend": {
        const old = this.challenges.get(p.challengeId);
        if (!old) return { ok: false, code: "challenge_invalid", error: "验证已失效" };
        // The old challenge goes before the new one is made, so the earlier id and code stop
        // working.
        this.challenges.delete(p.challengeId);
        return this.sendCode(old.email, old.kind, old.password);
      }
      case "verify": {
        const c = this.challenges.get(p.challengeId);
        // An unknown id and a wrong code get the same answer, and a wrong code leaves the
        // challenge in place for another try.
        if (!c || c.code !== p.code) return { ok: false, code: "invalid_code", error: "验证码错误或已过期" };
        this.challenges.delete(p.challengeId);
        // The account comes into being here, not at "register"; until then its password waits in
        // the challenge.
        this.addAccount(c.email, c.password ?? "");
        this.signedIn = this.accounts.get(c.email)!;
        Object.assign(this.remembered, { email: c.email, rememberEmail: true });
        return { ok: true, ...this.snapshot() };
      }
      case "reset": {
        const c = this.challenges.get(p.challengeId);
        if (!c || c.code !== p.code) return { ok: false, code: "invalid_code", error: "验证码错误或已过期" };
        const account = this.accounts.get(c.email);
        if (account) account.password = p.password;
        Object.assign(this.remembered, { password: "", rememberPassword: false });
        return { ok: true };
      }
      case "login": {
        const account = this.accounts.get(email);
        if (!account || account.password !== p.password) {
          // A failed login for the remembered address drops its saved password, so the next
          // prefill does not offer it again.
          if (this.remembered.email === email) Object.assign(this.remembered, { password: "", rememberPassword: false });
          return { ok: false, code: "invalid_credentials", error: "邮箱或密码错误" };
        }
        this.signedIn = account;
        // Remembering the password also remembers the address, even when rememberEmail is not
        // ticked. If the device cannot remember passwords, the login still succeeds and the reply
        // carries a rememberNotice.
        const rememberPassword = p.rememberPassword === true && this.canRememberPassword;
        this.remembered = {
          email: p.rememberEmail === true || rememberPassword ? email : "",
          password: rememberPassword ? p.password : "",
          rememberEmail: p.rememberEmail === true || rememberPassword,
          rememberPassword,
        };
        return {
          ok: true,
          ...this.snapshot(),
          loginPreferences: {
            rememberEmail: this.remembered.rememberEmail,
            rememberPassword,
            canRememberPassword: this.canRememberPassword,
          },
          ...(p.rememberPassword === true && !rememberPassword ? { rememberNotice: "login_preferences_unavailable" } : {}),
        };
      }
      default:
        return { ok: false, error: "认证操作无效" };
    }
  }
}
