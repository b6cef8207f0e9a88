// The profile's rules as tables: where an avatar may be drawn from (only the platform's own image
// addresses, through the app's route; else the record's image data), and the editor's limits in code
// points.
import { test } from "node:test";
import assert from "node:assert/strict";
import { avatarSource, localAvatarPath } from "../../shared/tazu-avatar.ts";
import { profileTextsFit } from "../../src/account/tazu-profile.ts";

/**
 * Lower-case hex on purpose: the address rule accepts this form, and the upper-case row below is
 * the same id refused.
 */
const UUID = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
const DATA = "data:image/webp;base64,UklGRg==";

test("the avatar's source", () => {
  // Null means that no picture is drawn. A hosted address that is present but refused ends the
  // search, so the own picture in `avatar` is not tried; it counts when `avatarUrl` is empty. An
  // accepted address keeps its account digits and file name and is moved to the app's route. The
  // port row names 443, the https default that URL parsing drops, so the address has to be matched
  // as written.
  const cases: [string, Record<string, unknown> | null, string | null][] = [
    ["a hosted upload", { avatarUrl: `https://www.vendrask.com/api/v1/tazu/avatars/12345678/${UUID}.webp` }, `/api/tazu/avatar/12345678/${UUID}.webp`],
    ["a hosted preset", { avatarUrl: "https://www.vendrask.com/api/v1/tazu/avatars/123456789012345678/p12.webp" }, "/api/tazu/avatar/123456789012345678/p12.webp"],
    ["a hosted address wins over the own picture", { avatarUrl: "https://www.vendrask.com/api/v1/tazu/avatars/12345678/p1.webp", avatar: DATA }, "/api/tazu/avatar/12345678/p1.webp"],
    ["upper-case hex: the silhouette even with a picture", { avatarUrl: `https://www.vendrask.com/api/v1/tazu/avatars/12345678/${UUID.toUpperCase()}.webp`, avatar: DATA }, null],
    ["another host", { avatarUrl: `https://cdn.vendrask.com/api/v1/tazu/avatars/12345678/${UUID}.webp`, avatar: DATA }, null],
    ["plain http", { avatarUrl: `http://www.vendrask.com/api/v1/tazu/avatars/12345678/${UUID}.webp` }, null],
    ["a port", { avatarUrl: `https://www.vendrask.com:443/api/v1/tazu/avatars/12345678/${UUID}.webp` }, null],
    ["a query", { avatarUrl: `https://www.vendrask.com/api/v1/tazu/avatars/12345678/${UUID}.webp?x=1` }, null],
    ["seven digits", { avatarUrl: `https://www.vendrask.com/api/v1/tazu/avatars/1234567/${UUID}.webp` }, null],
    ["a preset starting with 0", { avatarUrl: "https://www.vendrask.com/api/v1/tazu/avatars/12345678/p01.webp" }, null],
    ["a PNG", { avatarUrl: `https://www.vendrask.com/api/v1/tazu/avatars/12345678/${UUID}.png` }, null],
    ["no hosted address: the own picture", { avatarUrl: "", avatar: DATA }, DATA],
    ["an own picture of another type", { avatar: "data:image/svg+xml;base64,PHN2Zz4=" }, null],
    ["an own picture that is no data address", { avatar: "https://example.com/a.png" }, null],
    ["nothing", {}, null],
    ["no record", null, null],
  ];
  for (const [name, record, out] of cases) assert.equal(avatarSource(record), out, name);
  // A value that is not a string gives null instead of throwing.
  assert.equal(localAvatarPath(42), null);
});

test("the editor's limits count code points after trimming", () => {
  // An emoji such as 😀 is one code point but two UTF-16 units, so 32 of them fit although their
  // `length` is 64. The family emoji is five code points: three people and two joiners. A nickname
  // of blanks trims to nothing and is refused, while an empty bio is accepted.
  const cases: [string, string, boolean][] = [
    ["😀".repeat(32), "", true],
    ["😀".repeat(33), "", false],
    ["a".repeat(32), "b".repeat(120), true],
    ["a", "b".repeat(121), false],
    ["   ", "", false],
    [`  ${"a".repeat(32)}  `, "  ", true],
    ["👨‍👩‍👧", "", true],
  ];
  for (const [nickname, bio, out] of cases) assert.equal(profileTextsFit(nickname, bio), out, `${nickname.length} ${bio.length}`);
});
