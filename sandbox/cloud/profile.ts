// The signed-in user's platform profile under /api/v1/tazu: read it, and change its name, bio and
// language against the revision the client last saw.
import { fail, ok, plainObject } from "./http.ts";
import type { RouteTable } from "./http.ts";
import type { CloudState, SandboxUser } from "./state.ts";

const LOCALES = ["zh-CN", "en"];
const PROFILE_KEYS = ["bio", "locale", "nickname", "revision"];

export function profileOf(state: CloudState, user: SandboxUser): Record<string, unknown> {
  return {
    uid: user.uid,
    nickname: user.profile.nickname,
    bio: user.profile.bio,
    locale: user.profile.locale,
    email: user.email,
    avatar: null,
    avatarUrl: null,
    revision: user.profile.revision,
    isLeadTrader: state.copy.qualificationOf(user.id).status === "approved",
    allowLeadFollow: state.copy.settingsOf(user.id).allowLeadFollow,
    membership: { active: state.memberActive(user), until: user.membership.until === null ? null : new Date(user.membership.until).toISOString() },
    wallet: { balance: "0" },
  };
}

export const profileRoutes: RouteTable = {
  "GET /me": ({ state, user }) => ok({ profile: profileOf(state, user) }),

  "PUT /me": ({ body, state, user }) => {
    const keys = Object.keys(body);
    if (!plainObject(body) || keys.length !== PROFILE_KEYS.length || !PROFILE_KEYS.every((k) => keys.includes(k))) {
      return fail(400, "invalid_request", "请求参数不正确");
    }
    const nickname = typeof body.nickname === "string" ? body.nickname.trim() : "";
    const bio = typeof body.bio === "string" ? body.bio.trim() : null;
    if (!nickname || [...nickname].length > 32 || bio === null || [...bio].length > 120 || !LOCALES.includes(body.locale as string)) {
      return fail(400, "invalid_profile", "昵称需为 1–32 个字符，简介最多 120 个字符");
    }
    if (body.revision !== user.profile.revision) return fail(409, "profile_conflict", "资料已变化，请刷新后重试");
    user.profile = { nickname, bio, locale: body.locale as "zh-CN" | "en", revision: user.profile.revision + 1 };
    return ok({ profile: profileOf(state, user) });
  },
};
