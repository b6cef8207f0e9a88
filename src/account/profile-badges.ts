// The avatar and role badge that many screens draw beside a user, a project or a subscription: the
// picture from its allowed source (the app's avatar route, or the record's own image data), else a
// silhouette in the current text colour; the role badge from the record's presentation.
import { page } from "../lib/page-scope.ts";
import { avatarSource } from "../../shared/tazu-avatar.ts";
import { esc, tp, tr } from "./account-state.ts";

/** A head over a shoulder arc on a 48-unit grid. */
const SILHOUETTE =
  '<svg class="tazu-silhouette" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><circle cx="24" cy="18" r="8" fill="currentColor"/>' +
  '<path d="M9 41c1.8-8.5 8-13 15-13s13.2 4.5 15 13" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/></svg>';

/** The displayable image address of a profile, project or subscription record, or null. */
export function tazuAvatarSource(profile: unknown): string | null {
  return avatarSource(profile);
}

export function tazuAvatarMarkup(profile: unknown = tp.tazuProfileData): string {
  const source = tazuAvatarSource(profile);
  if (!source) return `<span class="tazu-avatar tazu-avatar-empty">${SILHOUETTE}</span>`;
  return `<span class="tazu-avatar"><img src="${esc(source)}" alt="" referrerpolicy="no-referrer" crossorigin="anonymous" draggable="false"></span>`;
}

export function tazuRoleBadge(profile: unknown = tp.tazuProfileData): string {
  const icons = page.ZendrimaxRoleIcons;
  const kind = icons?.kind?.(profile);
  if (kind !== "lead" && kind !== "user") return "";
  const label = esc(tr(kind === "lead" ? "带单员" : "普通用户"));
  return `<span class="tazu-role" role="img" aria-label="${label}" title="${label}">${icons.icon(kind)}</span>`;
}
