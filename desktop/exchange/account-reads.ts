// What the device reads about an exchange account from inside the logged-in exchange page: the
// identity, the display profile and the available USDT of the spot and futures wallets, normalised
// into `AccountDetails`; and, in the main process, the binding preview sent to the cloud, the avatar
// image fetch and the estimate of the session's lifetime.
import type { AccountDetails, BalanceRecord, SessionLifetime } from "../../shared/exchange-wire.ts";
import { built, callText } from "./page-scripts.ts";

/** An exchange reply as the page read it: the envelope, or null when the read gave none. */
export type PageReply = { code: unknown; success: unknown; data: unknown } | null;

/** The normaliser's answer: details without `alive` and `lastAttemptAt`; a ready one still carries `avatarUrl`. */
export type AccountAnswer =
  | { state: "ready"; checkedAt: number; profile: AnswerProfile; balances: { SPOT: BalanceRecord; UM: BalanceRecord } }
  | { state: "login_required" | "unknown"; checkedAt: number; reason?: string };

/**
 * The e-mail comes out of the normaliser in full, while the phone is already masked there. The
 * normaliser fills `avatarUrl` and leaves `avatarImage` unset.
 */
export interface AnswerProfile {
  email: string | null;
  nickname: string | null;
  phone: string | null;
  avatarUrl?: string | null;
  avatarImage?: string | null;
}

export interface AccountRules {
  /** A decimal amount as a plain text, or null (numbers in their shortest form, exponent texts written out). */
  amount(value: unknown): string | null;
  /**
   * Sources are tried in order before keys: any listed key in the first source beats every key in
   * the second.
   */
  text(sources: Record<string, unknown>[], keys: string[]): string | null;
  clean(value: unknown): string | null;
  maskPhone(value: string | null): string | null;
  imageAddress(value: unknown, hosts: string[]): string | null;
  normalizeAccount(
    info: PageReply,
    base: PageReply,
    spot: PageReply,
    futures: PageReply,
    expectedUid: string,
    now: number,
    userProfile: PageReply,
    hosts: string[],
  ): AccountAnswer;
}

/** The account normaliser. Self-contained: it runs in the main process and, as text, in the exchange page. */
export function accountRules(): AccountRules {
  // These patterns sit inside the function because its text also runs in the page, where a
  // constant of this module would not exist. Neither number pattern accepts a sign in front, so a
  // negative amount ends as null.
  const PLAIN = /^([0-9]{1,24})(?:\.([0-9]{1,18}))?$/;
  const EXPONENT = /^([0-9]{1,42})(?:\.([0-9]{1,18}))?[eE]([+-]?)([0-9]{1,3})$/;
  const CODE = /^[A-Za-z0-9_-]{1,32}$/;
  const CONTROL = /[\u0000-\u001f\u007f]/g;
  // The methods call each other through `r` and not `this`, so they keep working when passed
  // around detached. The three helpers added here stay outside the exported interface.
  const r: AccountRules & {
    ok(reply: PageReply): boolean;
    record(value: unknown): Record<string, unknown> | null;
    balance(reply: PageReply): BalanceRecord;
  } = {
    ok(reply) {
      return !!reply && reply.code === "000000" && reply.success === true;
    },
    record(value) {
      return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    },
    // Works on the digits as text, so a long amount loses no precision through a number. For 1e-7
    // the digits are "1" and the point lands at 1 - 7 = -6, which gives "0.0000001"; for "1.25e1"
    // the digits are "125" and the point 2, which gives "12.5".
    amount(value) {
      let text: string;
      if (typeof value === "number") {
        if (!Number.isFinite(value)) return null;
        text = String(value);
      } else if (typeof value === "string" && value.length <= 80) {
        text = value;
      } else {
        return null;
      }
      // A plain text is returned exactly as it came, trailing zeros included; only exponent forms
      // are rewritten below.
      if (PLAIN.test(text)) return text;
      const match = EXPONENT.exec(text);
      if (!match) return null;
      const exponent = Number(match[4]) * (match[3] === "-" ? -1 : 1);
      // Three exponent digits would allow 999, so this cap keeps the zero padding below short.
      if (Math.abs(exponent) > 42) return null;
      const whole = match[1]!;
      const fraction = match[2] ?? "";
      const digits = whole + fraction;
      const point = whole.length + exponent;
      let integer: string;
      let rest: string;
      if (point <= 0) {
        integer = "0";
        rest = "0".repeat(-point) + digits;
      } else if (point >= digits.length) {
        integer = digits + "0".repeat(point - digits.length);
        rest = "";
      } else {
        integer = digits.slice(0, point);
        rest = digits.slice(point);
      }
      // The lookahead keeps one digit, so "000" becomes "0" and not an empty text.
      integer = integer.replace(/^0+(?=[0-9])/, "");
      rest = rest.replace(/0+$/, "");
      const out = rest ? `${integer}.${rest}` : integer;
      if (/^0(?:\.0*)?$/.test(out)) return "0";
      // Written out, the value may have outgrown the plain form. 1e24 needs 25 integer digits and
      // 1e-19 needs 19 fraction digits, so both give null and are not rounded.
      return PLAIN.test(out) ? out : null;
    },
    clean(value) {
      // An overlong text is refused whole, not cut.
      if (typeof value !== "string" || value.length > 320 || !value.trim()) return null;
      // The second trim and the null matter when control characters hid blanks or were the whole
      // text.
      const cleaned = value.replace(CONTROL, "").trim();
      return cleaned || null;
    },
    text(sources, keys) {
      for (const source of sources) {
        for (const key of keys) {
          const value = r.clean(source[key]);
          if (value !== null) return value;
        }
      }
      return null;
    },
    // Keeps the last four characters, so "12345678901" becomes "*******8901". A value that already
    // contains an asterisk counts as masked and passes unchanged.
    maskPhone(value) {
      if (value === null) return null;
      if (value.includes("*")) return value;
      const chars = [...value];
      return chars.map((c, i) => (i < chars.length - 4 ? "*" : c)).join("");
    },
    imageAddress(value, hosts) {
      if (typeof value !== "string") return null;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return null;
      }
      // `URL` drops the default port, so an explicit :443 still passes while any other port is
      // refused.
      if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "") return null;
      // The host must equal a list entry exactly, and subdomains do not match. Only the address's
      // host is lowercased, so entries in `hosts` must be lowercase already.
      return hosts.includes(url.hostname.toLowerCase()) ? url.href : null;
    },
    // Starts every balance as unavailable; `normalizeAccount` raises it to ready only once an
    // amount has been read. `code` and `inputKind` describe the reply and survive that change. A
    // code outside the short pattern is dropped to null.
    balance(reply) {
      const data = reply ? reply.data : undefined;
      const code = reply && typeof reply.code === "string" && CODE.test(reply.code) ? reply.code : null;
      const inputKind = Array.isArray(data) ? "array" : data !== null && typeof data === "object" ? "object" : "missing";
      return { available: null, state: "unavailable", reason: "query_failed", code, inputKind };
    },
    // Decides in a fixed order: a usable profile reply, then the identity, then the balances. A
    // wrong or ended session therefore never yields an amount.
    normalizeAccount(info, base, spot, futures, expectedUid, now, userProfile, hosts) {
      const sources: Record<string, unknown>[] = [];
      // `info` goes in first, so its fields win over those of `base` in `text`.
      for (const reply of [info, base]) {
        const data = r.ok(reply) ? r.record(reply!.data) : null;
        if (data) sources.push(data);
      }
      if (!sources.length) {
        // One of the two replies carrying this code is enough to report an ended session; any
        // other lack of data stays "unknown".
        const ended = [info, base].some((reply) => !!reply && reply.code === "100002002");
        return { state: ended ? "login_required" : "unknown", checkedAt: now };
      }
      for (const source of sources) {
        // `userId` goes before `uid`, and `String` lets a numeric id match the expected text. A
        // single source naming another user discards the whole answer.
        const value = source.userId !== undefined && source.userId !== null ? source.userId : source.uid;
        const text = value === undefined || value === null ? "" : String(value);
        if (text !== "" && text !== expectedUid) return { state: "unknown", checkedAt: now };
      }
      const display = r.ok(userProfile) ? r.record(userProfile!.data) : null;

      const spotBalance = r.balance(spot);
      if (r.ok(spot)) {
        if (Array.isArray(spot!.data)) {
          const row = spot!.data.find((item) => r.record(item)?.asset === "USDT");
          // In the spot list a missing USDT row means a zero balance, while a row with an
          // unreadable amount stays unavailable.
          const available = row === undefined ? "0" : r.amount(r.record(row)!.free);
          if (available !== null) Object.assign(spotBalance, { available, state: "ready", reason: null });
          else spotBalance.reason = "invalid_amount";
        } else {
          spotBalance.reason = "unrecognized_shape";
        }
      }
      const umBalance = r.balance(futures);
      if (r.ok(futures)) {
        const data = futures!.data;
        const record = r.record(data);
        // Three shapes are accepted: a bare list, or a record holding the list under `assets` or
        // `balances`.
        const rows = Array.isArray(data) ? data : record && Array.isArray(record.assets) ? record.assets : record && Array.isArray(record.balances) ? record.balances : null;
        if (rows) {
          const row = rows.find((item) => r.record(item)?.asset === "USDT");
          // Unlike spot, only an entirely empty list means zero. A list with other assets but no
          // USDT row leaves the balance unavailable.
          const available = rows.length === 0 ? "0" : row === undefined ? null : r.amount(r.record(row)!.availableBalance);
          if (available !== null) Object.assign(umBalance, { available, state: "ready", reason: null });
          else umBalance.reason = "missing_or_invalid_amount";
        } else {
          umBalance.reason = "unrecognized_shape";
        }
      }

      const phone = r.text(sources, ["mobile", "mobileNo", "mobileNumber", "phoneNumber"]);
      // One avatar is chosen before its host is checked, so a chosen address that `imageAddress`
      // refuses gives null and the next candidate is not tried.
      const avatar = (display ? r.clean(display.avatar) : null) ?? r.text(sources, ["avatar", "avatarUrl", "avatarURL", "profilePicture"]);
      // Ready speaks for the identity only: either balance may still be unavailable with its own
      // reason.
      return {
        state: "ready",
        checkedAt: now,
        profile: {
          email: r.text(sources, ["email", "emailAddress"]),
          nickname: (display ? r.clean(display.displayName) : null) ?? r.text(sources, ["nickName", "nickname", "userName"]),
          phone: r.maskPhone(phone),
          avatarUrl: r.imageAddress(avatar, hosts),
        },
        balances: { SPOT: spotBalance, UM: umBalance },
      };
    },
  };
  return r;
}

/**
 * The read in the page: the five exchange reads at once (the two profile reads skipped in a
 * balance-only read), normalised after all answered or 6.5 s, whichever comes first. When nothing
 * usable came back, the refusal's status says why (451 access restricted, 429 rate limited).
 */
export async function pageAccountDetails(rules: AccountRules, origin: string, expectedUid: string, balanceOnly: boolean, hosts: string[]): Promise<AccountAnswer> {
  const client = (window as unknown as { utilsUMD?: Record<string, unknown> }).utilsUMD;
  // The page may have moved elsewhere or not yet loaded its request client; then no read is
  // started.
  if (location.origin !== origin || !client || typeof client.getRequest !== "function" || typeof client.postRequest !== "function") {
    return { state: "unknown", checkedAt: Date.now() };
  }
  const controller = new AbortController();
  const options = { credentials: "include", cache: "no-store", signal: controller.signal };
  const get = client.getRequest as (path: string, options: unknown) => Promise<unknown>;
  const post = client.postRequest as (path: string, body: unknown, options: unknown) => Promise<unknown>;
  // Each read has a fixed slot: 0 info, 1 base, 2 spot, 3 futures, 4 display profile. A slot that
  // stays null is treated as a read without a reply, which also covers the reads skipped in a
  // balance-only run.
  const replies: PageReply[] = [null, null, null, null, null];
  const statuses: number[] = [];
  const k = {
    reply(value: unknown): PageReply {
      if (!value || typeof value !== "object") return null;
      const v = value as { code?: unknown; success?: unknown; data?: unknown };
      return { code: v.code, success: v.success, data: v.data };
    },
    // The returned promise never rejects, even when the call throws at once. One failed read
    // therefore cannot end the `Promise.all` below before the others have answered.
    read(index: number, call: () => Promise<unknown>): Promise<void> {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(call());
      } catch {
        return Promise.resolve();
      }
      return pending.then(
        (value) => {
          replies[index] = k.reply(value);
        },
        (error) => {
          const status = error && (error as { status?: unknown }).status;
          if (typeof status === "number") statuses.push(status);
          // A rejection with a text code is kept as a reply, so an ended session reported as an
          // error still reaches the normaliser's login check.
          if (error && typeof (error as { code?: unknown }).code === "string") replies[index] = k.reply(error);
        },
      );
    },
  };
  const reads: Promise<void>[] = [
    k.read(0, () => get.call(client, "/bapi/accounts/v1/private/account/user/userInfo", options)),
    k.read(2, () => post.call(client, "/bapi/asset/v3/private/asset-service/asset/get-user-asset", { needBtcValuation: false }, options)),
    k.read(3, () => post.call(client, "/bapi/futures/v6/private/future/user-data/user-balance", {}, options)),
  ];
  if (!balanceOnly) {
    reads.push(k.read(1, () => get.call(client, "/bapi/accounts/v1/private/account/get-user-base-info", options)));
    reads.push(k.read(4, () => get.call(client, "/bapi/apex/v2/private/apex/user/current/profile/query", options)));
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // A slow read costs only its own slot: at the time limit, whatever has arrived is normalised.
    await Promise.race([
      Promise.all(reads),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 6500);
      }),
    ]);
    // Replies that arrive from here on are not read.
    const got = replies.slice();
    const answer = rules.normalizeAccount(got[0]!, got[1]!, got[2]!, got[3]!, expectedUid, Date.now(), got[4]!, hosts);
    if (answer.state === "unknown") {
      // 451 is tested first and wins when both statuses were seen. An ended session gets no reason
      // here.
      if (statuses.includes(451)) answer.reason = "access_restricted";
      else if (statuses.includes(429)) answer.reason = "rate_limited";
    }
    return answer;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // Reads still open after the time limit are told to stop; after a full set of answers this
    // changes nothing.
    controller.abort();
  }
}

/** The account read's script text for the UID (full, or balance-only). */
export function accountScript(origin: string, uid: string, balanceOnly: boolean, hosts: string[]): string {
  // The arguments after the function follow the parameter order of `pageAccountDetails`, with the
  // built rules in first place, so both must change together.
  return callText(pageAccountDetails, built(accountRules), origin, uid, balanceOnly, hosts);
}

/** The binding preview sent to the cloud at commit: a cleaned nickname and a masked e-mail. */
export function bindingProfile(details: unknown): { nickname?: string; maskedEmail?: string } | undefined {
  const d = details !== null && typeof details === "object" ? (details as Partial<AccountDetails>) : null;
  if (!d || d.state !== "ready" || !d.profile) return undefined;
  const out: { nickname?: string; maskedEmail?: string } = {};
  // With the `u` flag, `\p{Cs}` matches only unpaired surrogates, so emoji made of a proper pair
  // survive.
  const nickname = typeof d.profile.nickname === "string" ? d.profile.nickname.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, "").trim() : "";
  // A nickname with an at sign, ASCII or full-width, is left out, since it could be a whole e-mail
  // address. The cut at 64 counts code points and so never splits a pair.
  if (nickname && !nickname.includes("@") && !nickname.includes("＠")) out.nickname = [...nickname].slice(0, 64).join("");
  const email = typeof d.profile.email === "string" && d.profile.email.length <= 320 ? d.profile.email.trim() : "";
  const match = /^([^@\s]+)@([A-Za-z0-9.-]+)$/.exec(email);
  if (match) {
    const [, local, domain] = match as unknown as [string, string, string];
    const labels = domain.split(".");
    // The domain needs at least two labels, each 1 to 63 characters long with no hyphen at either
    // end.
    const labelsOk = labels.length >= 2 && labels.every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
    if (labelsOk) {
      // At least one character of the local part is always withheld: "alice" gives "al", "ab"
      // gives "a" and "a" gives nothing. Only the leading letters and digits of that cut are kept,
      // so "a.b" gives "a".
      const prefix = (/^[A-Za-z0-9]*/.exec([...local].slice(0, Math.min(2, [...local].length - 1)).join(""))?.[0] ?? "").slice(0, 2);
      // The 4 is the length of "***@", so the limit applies to the finished text.
      if (prefix.length + 4 + domain.length <= 254) out.maskedEmail = `${prefix}***@${domain.toLowerCase()}`;
    }
  }
  // The caller gets undefined, never an empty object, when neither field could be made.
  return out.nickname !== undefined || out.maskedEmail !== undefined ? out : undefined;
}

const IMAGE_LIMIT = 262144;
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Any type other than PNG and JPEG is tested as WebP, so the caller must have checked the type
 * against `IMAGE_TYPES` first. Bytes 4 to 7 of a WebP file hold a size and are skipped.
 */
function signatureMatches(type: string, bytes: Uint8Array): boolean {
  if (type === "image/png") return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
  if (type === "image/jpeg") return bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP";
}

/**
 * The avatar as a data address: an https image on an allowed host, fetched without credentials or
 * redirects within 4 s, at most 256 KiB, whose bytes match its declared type. Nothing on any failure.
 */
export async function avatarImage(url: unknown, fetcher: typeof fetch | undefined, hosts: string[], timeoutMs = 4000): Promise<string | undefined> {
  if (!fetcher || typeof url !== "string") return undefined;
  const address = accountRules().imageAddress(url, hosts);
  if (!address) return undefined;
  const controller = new AbortController();
  // The timer is cleared only in the `finally`, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  try {
    // With manual redirects a redirect answer is not followed and fails the status test below.
    const response = await fetcher(address, { credentials: "omit", redirect: "manual", cache: "no-store", signal: controller.signal });
    if (!response.ok || response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const declared = response.headers.get("content-length");
    // A missing length passes, as the bytes are counted below. The negated comparison also refuses
    // a length that is no number, because NaN fails `<=`.
    if (!IMAGE_TYPES.has(type) || (declared !== null && !(Number(declared) <= IMAGE_LIMIT))) {
      response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const reader = response.body?.getReader();
    if (!reader) return undefined;
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The real size decides, whatever length was declared. The test comes before the push, so
      // the chunks held never exceed the limit.
      if (total > IMAGE_LIMIT) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
    const bytes = Buffer.concat(chunks);
    // An empty body counts as a failure, as does content that contradicts its declared type.
    if (!bytes.length || !signatureMatches(type, bytes)) return undefined;
    return `data:${type};base64,${bytes.toString("base64")}`;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * 432000000 ms is 5 × 86400000, five days.
 */
export const SESSION_LIFETIME_MS = 432000000;

/** The session's lifetime estimate from the time of its last sign-in. */
export function sessionLifetime(created: unknown, now: number): SessionLifetime | undefined {
  // The lower bound also refuses a time given in seconds, which would be a thousand times too
  // small. A sign-in up to a minute ahead of `now` is accepted, which tolerates slightly differing
  // clocks.
  if (typeof created !== "number" || !Number.isSafeInteger(created) || created < 1262304000000 || created > now + 60000) return undefined;
  // `expiresAt` may already lie in the past, because it is not compared with `now`.
  return { source: "estimate", signedInAt: created, expiresAt: created + SESSION_LIFETIME_MS };
}
