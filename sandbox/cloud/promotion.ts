// Referrals and partner promotion under /api/v1/platform: GET /referrals (the user's invitation code,
// counts and one page of the users who registered with it), GET /promotion (the partner application,
// the partner's overview and one page of commissions) and POST /promotion/apply (introduction,
// experience and an optional JPEG). Control routes review applications, add commissions and invite
// users. An invited user is rewarded once one of their exchange accounts is connected.
import { fail, ok, onlyKeys, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { SandboxUser } from "./state.ts";

const PAGE = 20;
/**
 * Counted in Unicode code points after trimming, not in UTF-16 units, so an emoji stored as a
 * surrogate pair uses up one of the 2000.
 */
const TEXT_MAX = 2000;
const IMAGE_MAX = 218479;
/**
 * Checks the form of the whole text: the JPEG prefix, base64 characters, at most two padding
 * signs. What the data decodes to is left to isJpeg.
 */
const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const DAY = 86_400_000;
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * A missing parameter means page 1. Only 1 to 9999 without leading zeros pass; "0", "01", "1.5"
 * and an empty value give null, which both callers turn into a 400.
 */
function pageOf(ctx: Ctx): number | null {
  const text = ctx.query.get("page") ?? "1";
  if (!/^[1-9][0-9]{0,3}$/.test(text)) return null;
  return Number(text);
}

/**
 * Builds the rows afresh from the users and their connections on each call, so no stored counter
 * can drift from them. GET /referrals pages the result, while the partner overview takes just its
 * length.
 */
function invited(ctx: Ctx, referrer: SandboxUser): Record<string, unknown>[] {
  const { state } = ctx;
  const rows: { at: number; row: Record<string, unknown> }[] = [];
  for (const user of state.users.values()) {
    if (user.referredBy !== referrer.id) continue;
    const registeredAt = Date.parse(user.createdAt);
    let row: Record<string, unknown>;
    const set = state.promotions.referralStates.get(user.id);
    // A state set by a control route replaces the derived one completely: the user's connections
    // are not looked at, and the text can be something other than "registered" or "rewarded".
    if (set) {
      row = { registeredAt: iso(registeredAt), state: set.state, rewardedAt: iso(set.rewardedAt), rewardEndsAt: iso(set.rewardEndsAt) };
    } else {
      // The earliest connection fixes the reward time, so connecting a second account later does
      // not move it. The length test matters because Math.min of nothing is Infinity, which iso
      // cannot turn into a date.
      const connected = [...state.connections.values()].filter((c) => c.userId === user.id).map((c) => c.createdAt);
      const first = connected.length ? Math.min(...connected) : null;
      row = first === null
        ? { registeredAt: iso(registeredAt), state: "registered", rewardedAt: null, rewardEndsAt: null }
        : { registeredAt: iso(registeredAt), state: "rewarded", rewardedAt: iso(first), rewardEndsAt: iso(first + 30 * DAY) };
    }
    rows.push({ at: registeredAt, row });
  }
  // Newest registration first. The numeric time travels beside each row for this sort and is
  // dropped afterwards.
  return rows.sort((a, b) => b.at - a.at).map((r) => r.row);
}

/**
 * The page applies to the commission rows alone; the partner's totals cover the full record.
 * Application and partner are looked up separately, since a review can approve a user who never
 * applied.
 */
function overview(ctx: Ctx): Reply {
  const page = pageOf(ctx);
  if (page === null) return fail(400, "invalid_action", "参数无效");
  const book = ctx.state.promotions;
  const application = book.applications.get(ctx.user.id);
  const partner = book.partners.get(ctx.user.id);
  // filter returns a new array, so sorting it leaves the order of the book's shared list
  // untouched.
  const mine = book.commissions.filter((c) => c.userId === ctx.user.id).sort((a, b) => b.accruedAt - a.accruedAt);
  // With 45 commissions, page 2 slices indexes 20 to 39 and more is true (45 > 40); page 3 holds
  // the last 5 and more is false. A page past the end gives empty rows, not an error.
  const body: Record<string, unknown> = {
    application: application ? { status: application.status, reviewNote: application.reviewNote } : null,
    rows: mine.slice((page - 1) * PAGE, page * PAGE).map((c) => ({ kind: c.kind, accruedAt: iso(c.accruedAt), paidAt: iso(c.paidAt), reward: c.reward })),
    more: mine.length > page * PAGE,
  };
  // For a user who is no partner the agent key is left out, not sent as null.
  if (partner) {
    // Summed as BigInt because one coin is 10^18 atoms, far above the 2^53 up to which a number is
    // exact. BigInt throws on text that is no integer; the commissions route stores only digits.
    const paid = mine.filter((c) => c.paidAt !== null).reduce((sum, c) => sum + BigInt(c.reward), 0n);
    body.agent = {
      inviteCode: partner.inviteCode,
      active: partner.active,
      shareBps: partner.shareBps,
      customers: invited(ctx, ctx.user).length,
      paid: paid.toString(),
    };
  }
  return ok(body);
}

/**
 * Compares the first three decoded bytes with the JPEG start FF D8 FF and wants at least one byte
 * after them. The rest of the picture is not parsed.
 */
function isJpeg(url: string): boolean {
  const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The body is checked before the user's standing, so a malformed request gets 400 even from a
 * partner. A rejected user may apply again: the new application replaces the old one in the map
 * and starts with an empty note.
 */
function apply(ctx: Ctx): Reply {
  const { body } = ctx;
  const book = ctx.state.promotions;
  if (!onlyKeys(body, ["introduction", "experience", "image"])) return fail(400, "invalid_request", "请求参数不正确");
  const introduction = typeof body.introduction === "string" ? body.introduction.trim() : "";
  const experience = typeof body.experience === "string" ? body.experience.trim() : "";
  if (!introduction || !experience || [...introduction].length > TEXT_MAX || [...experience].length > TEXT_MAX) return fail(400, "invalid_request", "请填写推广介绍和过往推广经验");
  let image: string | null = null;
  if (body.image !== undefined && body.image !== null) {
    // The cheap length test runs first, so an oversized text reaches neither the pattern nor the
    // decoder.
    if (typeof body.image !== "string" || body.image.length > IMAGE_MAX || !JPEG_URL.test(body.image) || !isJpeg(body.image)) return fail(400, "invalid_request", "申请图片无效");
    image = body.image;
  }
  if (book.partners.has(ctx.user.id)) return fail(409, "promotion_already_approved", "你已是代理商");
  if (book.applications.get(ctx.user.id)?.status === "pending") return fail(409, "promotion_application_pending", "代理商申请审核中");
  const application = { userId: ctx.user.id, status: "pending" as const, reviewNote: "", introduction, experience, image, submittedAt: Date.now() };
  book.applications.set(ctx.user.id, application);
  // The map and this list hold the same object, so a later review's status and note show up here
  // too.
  book.received.push(application);
  return ok({ application: { status: application.status, reviewNote: "" } });
}

export const promotionRoutes: RouteTable = {
  "GET /referrals": (ctx) => {
    const page = pageOf(ctx);
    if (page === null) return fail(400, "invalid_action", "参数无效");
    const rows = invited(ctx, ctx.user);
    const rewarded = rows.filter((r) => r.state === "rewarded").length;
    return ok({ code: ctx.user.referralCode, counts: { registered: rows.length, rewarded }, rows: rows.slice((page - 1) * PAGE, page * PAGE) });
  },
  "GET /promotion": overview,
  "POST /promotion/apply": apply,
};

/**
 * Control handlers run without a session and their ctx.user is null, so the user they act on is
 * named by email in the body.
 */
const userOf = (ctx: Ctx): SandboxUser | undefined => (typeof ctx.body.email === "string" ? ctx.state.userByEmail(ctx.body.email) : undefined);
const noUser = (): Reply => fail(404, "not_found", "no such user");

export const promotionControlRoutes: RouteTable = {
  /** Reviews a user's application: `{email, decision: "approve" | "reject", note?, shareBps?, active?}`. */
  "POST /promotion/review": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    const book = state.promotions;
    const application = book.applications.get(user.id);
    if (body.decision === "reject") {
      if (!application) return fail(409, "invalid_request", "no application");
      application.status = "rejected";
      application.reviewNote = typeof body.note === "string" ? body.note : "";
      return ok({ application });
    }
    if (body.decision !== "approve") return fail(400, "invalid_request", "decision is approve or reject");
    if (application) application.status = "approved";
    // The twelve digits are drawn even when the partner exists and keeps the old code. Drawing
    // them only when needed would change how many values each review takes from state.random.
    const hex = Array.from({ length: 12 }, () => Math.floor(state.random() * 16).toString(16)).join("");
    // A repeated approval edits the existing partner, and fields absent from the body keep their
    // values. The default 1500 basis points are 15%.
    const partner = book.partners.get(user.id) ?? { userId: user.id, inviteCode: `A-${hex}`, active: true, shareBps: 1500 };
    if (typeof body.shareBps === "number") partner.shareBps = body.shareBps;
    if (typeof body.active === "boolean") partner.active = body.active;
    if (typeof body.inviteCode === "string") partner.inviteCode = body.inviteCode;
    book.partners.set(user.id, partner);
    return ok({ partner });
  },
  /** Adds commissions: `{email, rows: [{kind, reward (atoms), paid?, accruedAt?}]}`. */
  "POST /promotion/commissions": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const rows = Array.isArray(ctx.body.rows) ? ctx.body.rows.filter(plainObject) : [];
    const now = Date.now();
    rows.forEach((r, i) => {
      // Rows without a time are spaced an hour apart going back from now, so they are listed in
      // the order they were sent.
      const accruedAt = typeof r.accruedAt === "number" ? r.accruedAt : now - i * 3_600_000;
      ctx.state.promotions.commissions.push({
        userId: user.id,
        kind: typeof r.kind === "string" ? r.kind : "membership",
        accruedAt,
        paidAt: r.paid === false ? null : accruedAt + 60_000,
        reward: typeof r.reward === "string" && /^[0-9]{1,40}$/.test(r.reward) ? r.reward : "0",
      });
    });
    return ok({ added: rows.length });
  },
  "GET /promotion/applications": ({ state }) =>
    ok({ applications: state.promotions.received.map((a) => ({ ...a, image: a.image ? { length: a.image.length, prefix: a.image.slice(0, 30) } : null })) }),
  /** Registers `count` users invited by `email`, optionally in a given referral state. */
  "POST /referrals": (ctx) => {
    const user = userOf(ctx);
    if (!user) return noUser();
    const { body, state } = ctx;
    // 500 becomes 200 and -3 becomes 0; a missing or fractional count such as 2.5 becomes 1.
    const count = typeof body.count === "number" && Number.isInteger(body.count) ? Math.max(0, Math.min(200, body.count)) : 1;
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const invitee = state.createUser(`invited-${state.uuid().slice(0, 8)}@vendrask.test`, state.hash("Invited-pass-1"), true, { referredBy: user.id });
      // Without a state no override is stored, and the invitee's state follows from their
      // connections.
      if (typeof body.state === "string") {
        const at = Date.now() - i * 1000;
        state.promotions.referralStates.set(invitee.id, {
          state: body.state,
          rewardedAt: body.state === "rewarded" ? at : null,
          rewardEndsAt: body.state === "rewarded" && body.rewardEndsAt !== false ? at + 30 * DAY : null,
        });
      }
      ids.push(invitee.id);
    }
    return ok({ ids });
  },
};
