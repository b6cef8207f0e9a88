// The signed-in user's platform profile under /api/v1/tazu: read it, and change its name, bio and
// language against the revision the client last saw. A name another user already carries is refused.
import { hostedAvatarAddress } from "../../shared/tazu-avatar.ts";
import { fail, ok, plainObject } from "./http.ts";
import type { RouteTable } from "./http.ts";
import type { CloudState, SandboxUser } from "./state.ts";
import { plainOf } from "./wallet-book.ts";

const LOCALES = ["zh-CN", "en"];
/**
 * A PUT must carry exactly these four keys, so a change always states the whole editable profile.
 */
const PROFILE_KEYS = ["bio", "locale", "nickname", "revision"];
/** Control characters and the line and paragraph separators: a one-line text holds none. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Both routes answer with this record, so the revision a PUT returns is the one the client's next
 * PUT must send.
 */
export function profileOf(state: CloudState, user: SandboxUser): Record<string, unknown> {
  // A stored avatar's path needs a slash: "x/abc.webp" gives "abc" for the hosted address, and
  // without a second segment the replace would throw.
  const avatar = user.profile.avatar ?? null;
  return {
    uid: user.uid,
    nickname: user.profile.nickname,
    bio: user.profile.bio,
    locale: user.profile.locale,
    email: user.email,
    avatar: avatar ? avatar.thumb : "",
    avatarUrl: avatar ? hostedAvatarAddress(user.uid, avatar.path.split("/")[1]!.replace(/\.webp$/, "")) : "",
    revision: user.profile.revision,
    isLeadTrader: state.copy.qualificationOf(user.id).status === "approved",
    allowLeadFollow: state.copy.settingsOf(user.id).allowLeadFollow,
    presentation: { version: 1, role: state.copy.qualificationOf(user.id).status === "approved" ? "lead" : "member" },
    membership: {
      active: state.memberActive(user),
      until: user.membership.until === null ? null : new Date(user.membership.until).toISOString(),
      accountLimit: state.accountLimit(user),
    },
    wallet: { balance: plainOf(state.wallet.balances(user.id).coins) },
  };
}

export const profileRoutes: RouteTable = {
  "GET /me": ({ state, user }) => ok({ profile: profileOf(state, user) }),

  "PUT /me": ({ body, state, user }) => {
    const keys = Object.keys(body);
    // Equal length plus every known key present rules out both missing and extra fields.
    if (!plainObject(body) || keys.length !== PROFILE_KEYS.length || !PROFILE_KEYS.every((k) => keys.includes(k))) {
      return fail(400, "invalid_request", "请求参数不正确");
    }
    const nickname = typeof body.nickname === "string" ? body.nickname.trim() : "";
    // Null marks a bio that is not a string, because an empty bio is allowed while an empty
    // nickname is not.
    const bio = typeof body.bio === "string" ? body.bio.trim() : null;
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if (!nickname || [...nickname].length > 32 || bio === null || [...bio].length > 120 || CONTROL.test(nickname) || CONTROL.test(bio) || !LOCALES.includes(body.locale as string)) {
      return fail(400, "invalid_profile", "昵称需为 1–32 个字符，简介最多 120 个字符");
    }
    // If two clients read revision 4, the first save makes it 5 and the second gets this 409
    // instead of overwriting.
    if (body.revision !== user.profile.revision) return fail(409, "profile_conflict", "资料已变化，请刷新后重试");
    const lower = nickname.toLowerCase();
    // Lead projects are named after their owner's nickname: two leads may not share one.
    for (const other of state.users.values()) {
      // Skipping the user's own entry lets them keep their name or change only its case; names of
      // users without an approved qualification block nobody.
      if (other.id === user.id || state.copy.qualificationOf(other.id).status !== "approved") continue;
      if (other.profile.nickname.toLowerCase() === lower) return fail(409, "profile_name_taken", "该昵称已被其他带单项目使用，请换一个昵称");
    }
    // Runs after every check, so a refusal changes nothing; the spread keeps fields not edited
    // here, such as the avatar.
    user.profile = { ...user.profile, nickname, bio, locale: body.locale as "zh-CN" | "en", revision: user.profile.revision + 1 };
    return ok({ profile: profileOf(state, user) });
  },
};
