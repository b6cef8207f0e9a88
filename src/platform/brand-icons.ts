// Coloured badges in a 48-unit view box: coins, gifts and VIP (`ZendrimaxBrandIcons`), roles
// (`ZendrimaxRoleIcons`), and the two community logos of the sidebar. Fixed colours of their own.

const tile = (fill: string, stroke: string) =>
  `<rect x="1" y="1" width="46" height="46" rx="14" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>`;

const shapes: Readonly<Record<string, string>> = Object.freeze({
  flower:
    tile("#3a1830", "#f08cc0") +
    '<path d="M24 27v13" stroke="#3fae5a" stroke-width="2.4" stroke-linecap="round"/><path d="M24 35c-3-3-7-3-8-1 3 2 6 2 8 1z" fill="#3fae5a"/>' +
    [0, 72, 144, 216, 288].map((a) => `<ellipse cx="24" cy="14" rx="4.6" ry="6.4" fill="#f27cb8" transform="rotate(${a} 24 20)"/>`).join("") +
    '<circle cx="24" cy="20" r="3.6" fill="#ffd23f"/>',
  sports_car:
    tile("#3a1414", "#f06a5a") +
    '<path d="M8 30l3-6c1-2 3-3 5-3h12c2 0 4 1 6 3l5 3c1 1 1 2 1 3v2H8z" fill="#e5322d"/><path d="M17 22h9l4 4H14z" fill="#9fd3ff"/>' +
    '<circle cx="15" cy="32" r="3.6" fill="#1b1b1f" stroke="#bbb" stroke-width="1.4"/><circle cx="33" cy="32" r="3.6" fill="#1b1b1f" stroke="#bbb" stroke-width="1.4"/>',
  plane:
    tile("#12283a", "#8fd0ff") +
    '<g transform="rotate(-35 24 24)"><path d="M8 24c0-1.4 1-2 2-2h24l6-2c1.6 0 2 1 2 2s-.4 2-2 2l-6-0.2H10c-1 0-2-.6-2-1.8z" fill="#cfeaff"/><path d="M22 22l-6-9h3l9 9zM22 24l-6 9h3l9-9zM12 22l-3-5h2l4 5z" fill="#9fd6ff"/></g>',
  rocket:
    tile("#231a3a", "#b79cff") +
    '<g transform="rotate(35 24 24)"><path d="M24 6c5 4 7 10 7 17v8h-14v-8c0-7 2-13 7-17z" fill="#f4f1ff"/><circle cx="24" cy="19" r="3" fill="#7b5cff"/><path d="M17 25l-5 7h5zM31 25l5 7h-5z" fill="#7b5cff"/><path d="M20 32h8l-4 9z" fill="#ff9a3c"/></g>',
  starship:
    tile("#1f1838", "#a58bff") +
    '<path d="M24 9l6 17-6 12-6-12z" fill="#8a6cff"/><path d="M18 26l-7 7 8-2zM30 26l7 7-8-2z" fill="#6c4ef0"/><circle cx="24" cy="22" r="2.6" fill="#e9e3ff"/>' +
    '<path d="M36 10l1 3 3 1-3 1-1 3-1-3-3-1 3-1zM11 14l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" fill="#fff3b0"/>',
  vip:
    '<path d="M24 3l18 10v22L24 45 6 35V13z" fill="#e2ad35" stroke="#8a5d12" stroke-width="1.5"/>' +
    '<path d="M14 20l5 4 5-8 5 8 5-4-2 10H16z" fill="#fff3c4"/><path d="M18 34l6 5 6-5" stroke="#8a5d12" stroke-width="2.2" fill="none" stroke-linecap="round"/>',
  tazu:
    '<circle cx="24" cy="25" r="20" fill="#b07d14"/><circle cx="24" cy="23" r="20" fill="#f2c14b"/><circle cx="24" cy="23" r="15" fill="none" stroke="#c89220" stroke-width="2"/>' +
    '<path d="M13 16a13 13 0 0 1 10-6" stroke="#fff1b8" stroke-width="2.4" fill="none" stroke-linecap="round"/><path d="M15 28c6 2 12-8 18-5-4 0-8 9-18 5z" fill="#5a3b06"/>',
  rilm:
    '<ellipse cx="24" cy="25" rx="14" ry="19" transform="rotate(25 24 25)" fill="#b7801a"/><ellipse cx="24" cy="23" rx="14" ry="19" transform="rotate(25 24 23)" fill="#f0bd45"/>' +
    '<path d="M19 10c-4 4-6 10-5 15" stroke="#fff0b5" stroke-width="2.4" fill="none" stroke-linecap="round"/><path d="M28 20c1 5-1 10-5 14" stroke="#8b5a0c" stroke-width="2.4" fill="none" stroke-linecap="round"/>',
});

const roleShapes: Readonly<Record<string, string>> = Object.freeze({
  lead:
    '<path d="M24 3l18 10v22L24 45 6 35V13z" fill="#e0a92e" stroke="#7d5410" stroke-width="1.5"/><path d="M24 3v21l18-11M24 24L6 13" stroke="#f7d37a" stroke-width="1.2" fill="none"/>' +
    '<path d="M13 33l8-7 5 4 9-10" stroke="#3b2606" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M30 19h6v6" stroke="#3b2606" stroke-width="2.6" fill="none" stroke-linecap="round"/>',
  user:
    '<circle cx="24" cy="24" r="21" fill="#2f6fe0" stroke="#1a428c" stroke-width="1.5"/><circle cx="24" cy="19" r="6.5" fill="#e8f0ff"/><path d="M12 37c2-7 7-10 12-10s10 3 12 10" fill="#e8f0ff"/>' +
    '<path d="M10 17a15 15 0 0 1 9-9" stroke="#9cc0ff" stroke-width="2.2" fill="none" stroke-linecap="round"/>',
});

const GIFTS = new Set(["flower", "sports_car", "plane", "rocket", "starship"]);
const own = (table: Record<string, string>, id: unknown) =>
  typeof id === "string" && Object.prototype.hasOwnProperty.call(table, id);

export function badge(classes: string, shape: string): string {
  return `<svg class="${classes}" viewBox="0 0 48 48" fill="none" aria-hidden="true" focusable="false">${shape}</svg>`;
}

export const ZendrimaxBrandIcons = Object.freeze({
  coin(id: unknown): string {
    return id === "tazu" || id === "rilm" ? badge(`currency-logo currency-logo--${id}`, shapes[id]!) : "";
  },
  gift(id: unknown): string {
    return typeof id === "string" && GIFTS.has(id) ? badge(`gift-logo gift-logo--${id}`, shapes[id]!) : "";
  },
  vip(): string {
    return badge("vip-logo", shapes.vip!);
  },
});

export function roleKind(profile: unknown): "lead" | "user" | null {
  if (!profile || typeof profile !== "object") return null;
  const record = profile as { presentation?: { version?: unknown; role?: unknown }; isLeadTrader?: unknown };
  const p = record.presentation;
  if (p && typeof p === "object" && p.version === 1) {
    if (p.role === "lead") return "lead";
    if (p.role === "member") return "user";
  }
  if (record.isLeadTrader === true) return "lead";
  if (record.isLeadTrader === false) return "user";
  return null;
}

export const ZendrimaxRoleIcons = Object.freeze({
  kind: roleKind,
  icon(id: unknown): string {
    return own(roleShapes, id) ? badge(`role-logo role-logo--${id}`, roleShapes[id as string]!) : "";
  },
});

const telegramLogo =
  '<svg class="community-logo" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="11" fill="#fff"/><path d="M5.4 11.6l11.2-4.3c.5-.2 1 .1.8.9l-1.9 9c-.1.6-.5.8-1 .5l-2.9-2.1-1.4 1.3c-.2.2-.3.3-.6.3l.2-3 5.4-4.9c.2-.2 0-.3-.3-.1l-6.7 4.2-2.9-.9c-.6-.2-.6-.6.1-.9z" fill="#229ed9"/></svg>';
const discordLogo =
  '<svg class="community-logo" viewBox="0 0 64 48" aria-hidden="true" focusable="false"><path d="M54 8.4A52 52 0 0 0 41 4.4l-1.6 3.3a48 48 0 0 0-14.8 0L23 4.4A52 52 0 0 0 10 8.4C1.8 20.6-.4 32.5.7 44.2A52 52 0 0 0 16.6 52l3.3-5.3a34 34 0 0 1-5.2-2.5l1.3-1a37 37 0 0 0 32 0l1.3 1a34 34 0 0 1-5.2 2.5l3.3 5.3a52 52 0 0 0 15.9-7.8C64.6 30.6 61.3 18.8 54 8.4zM21.4 37c-3.1 0-5.7-2.9-5.7-6.4s2.5-6.4 5.7-6.4 5.8 2.9 5.7 6.4c0 3.5-2.5 6.4-5.7 6.4zm21.2 0c-3.1 0-5.7-2.9-5.7-6.4s2.5-6.4 5.7-6.4 5.8 2.9 5.7 6.4c0 3.5-2.5 6.4-5.7 6.4z" transform="scale(1 .86)" fill="#a5b0ff"/></svg>';

export function communityLinksMarkup(): string {
  const button = (id: string, name: string, logo: string) =>
    `<button type="button" class="community-link" data-platform="official-reference" data-id="${id}" aria-label="${name}" title="${name}">${logo}</button>`;
  return `<div class="sidebar-community">${button("telegram", "Telegram", telegramLogo)}${button("discord", "Discord", discordLogo)}</div>`;
}
