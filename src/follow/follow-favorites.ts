// The favourite star of a project and the signed-in user's favourites set: loaded at most every 30 s
// (one load at a time, later callers share it), changed one key at a time, and painted on every star
// of the page. Every change bumps a generation, so a load that was already under way when a star was
// pressed does not bring back the set from before the press.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { record, rows, type Loose } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { copyTab, esc, messageOf, tr } from "../copy/copy-state.ts";
import { glyph, spinner } from "./follow-text.ts";

export const FAVORITES_FRESH_MS = 30_000;

export const fav = {
  followFavorites: new Set<string>(),
  followFavoriteOwner: null as string | null,
  followFavoriteLoadedAt: 0,
  followFavoriteLoading: null as Promise<void> | null,
  followFavoriteBusy: new Set<string>(),
  /** Bumped by every change; a load started under another generation leaves the set alone. */
  followFavoriteGeneration: 0,
};

/** The favourite key of a project: "user:" for a personal project, else "virtual:", and its id. */
export function favoriteKey(project: unknown): string | null {
  const p = record(project);
  const id = p?.id;
  if (typeof id !== "string" || !id) return null;
  const scope = ZendrimaxCopyPresentation.projectCapabilities(p).favoriteScope;
  return `${scope === "project" ? "user" : "virtual"}:${id}`;
}

function starInner(key: string, compact: boolean): string {
  const on = fav.followFavorites.has(key);
  const busy = fav.followFavoriteBusy.has(key);
  const mark = busy ? spinner() : glyph("star", on ? "filled" : "");
  return compact ? mark : `${mark}<span>${esc(tr(on ? "已关注" : "关注"))}</span>`;
}

function starLook(button: HTMLElement, key: string): void {
  const on = fav.followFavorites.has(key);
  const compact = button.hasAttribute("data-follow-favorite-compact");
  (button as HTMLButtonElement).disabled = fav.followFavoriteBusy.has(key);
  button.setAttribute("aria-pressed", String(on));
  button.setAttribute("aria-label", tr(on ? "取消关注" : "关注项目"));
  if (compact) button.title = tr(on ? "取消关注" : "关注项目");
  button.innerHTML = starInner(key, compact);
}

/** The star of a project; `compact` draws the star alone (the market cards, beside other buttons). */
export function followFavoriteButton(project: unknown, options: { compact?: boolean } = {}): string {
  const key = favoriteKey(project);
  if (!key) return "";
  const on = fav.followFavorites.has(key);
  const compact = options.compact === true;
  const label = esc(tr(on ? "取消关注" : "关注项目"));
  return (
    `<button type="button" class="${compact ? "icon-button follow-star compact" : "button small ghost follow-star"}" data-follow-favorite="${esc(key)}"${compact ? ` data-follow-favorite-compact title="${label}"` : ""} aria-pressed="${on}" aria-label="${label}"${fav.followFavoriteBusy.has(key) ? " disabled" : ""}>` +
    `${starInner(key, compact)}</button>`
  );
}

export function paintFollowFavorites(): void {
  for (const button of Array.from(document.querySelectorAll("[data-follow-favorite]")) as HTMLElement[]) {
    starLook(button, button.getAttribute("data-follow-favorite") ?? "");
  }
}

export function loadFollowFavorites(force = false): Promise<void> {
  const owner = userId();
  if (!owner) return Promise.resolve();
  if (!force && fav.followFavoriteOwner === owner && Date.now() - fav.followFavoriteLoadedAt < FAVORITES_FRESH_MS) return Promise.resolve();
  if (fav.followFavoriteLoading) return fav.followFavoriteLoading;
  const generation = fav.followFavoriteGeneration;
  const held: { load: Promise<void> | null } = { load: null };
  held.load = (async () => {
    try {
      const reply = (await page.request("sim-favorites", {})) as Loose;
      if (userId() !== owner) return;
      // A star pressed while this load was under way decides over the set it brings.
      if (fav.followFavoriteGeneration !== generation) return;
      fav.followFavoriteOwner = owner;
      fav.followFavorites = new Set(rows(reply.favorites).filter((f) => typeof f.kind === "string" && typeof f.id === "string").map((f) => `${f.kind}:${f.id}`));
      fav.followFavoriteLoadedAt = Date.now();
      paintFollowFavorites();
    } finally {
      if (fav.followFavoriteLoading === held.load) fav.followFavoriteLoading = null;
    }
  })();
  fav.followFavoriteLoading = held.load;
  return held.load;
}

export async function toggleFollowFavorite(button: HTMLElement): Promise<void> {
  const owner = userId();
  const key = button.getAttribute("data-follow-favorite") ?? "";
  const colon = key.indexOf(":");
  if (!owner || colon <= 0 || fav.followFavoriteBusy.has(key)) return;
  const kind = key.slice(0, colon);
  const id = key.slice(colon + 1);
  const wanted = !fav.followFavorites.has(key);
  fav.followFavoriteBusy.add(key);
  fav.followFavoriteGeneration += 1;
  paintFollowFavorites();
  try {
    const reply = (await page.request("sim-favorite", { id, kind, favorite: wanted })) as Loose;
    if (userId() !== owner) return;
    fav.followFavoriteGeneration += 1;
    if (reply.favorite === true) fav.followFavorites.add(key);
    else fav.followFavorites.delete(key);
    fav.followFavoriteOwner = owner;
    fav.followFavoriteLoadedAt = Date.now();
    if (copyTab() === "favorites" && reply.favorite !== true) void Promise.resolve(page.loadSimMarket?.()).catch(() => undefined);
  } catch (error) {
    if (userId() === owner) page.toast(messageOf(error));
  } finally {
    if (userId() === owner) {
      fav.followFavoriteBusy.delete(key);
      paintFollowFavorites();
    }
  }
}

export function resetFollowFavorites(): void {
  fav.followFavorites = new Set();
  fav.followFavoriteBusy = new Set();
  fav.followFavoriteOwner = null;
  fav.followFavoriteLoadedAt = 0;
  fav.followFavoriteLoading = null;
  fav.followFavoriteGeneration += 1;
}
