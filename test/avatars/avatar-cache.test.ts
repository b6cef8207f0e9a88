// The avatar cache against the stand-in cloud over real HTTP: only exact local addresses, only small
// real WebP images, entity tags and public images, the 16-fetch limit, the LRU bound, scope changes
// mid-flight, and fetches that go to the environment's cloud origin alone.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { AvatarCache } from "../../desktop/avatars/avatar-cache.ts";
import type { AvatarContext } from "../../desktop/avatars/avatar-cache.ts";
import { inspectWebp } from "../../desktop/avatars/avatar-image.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";

/**
 * Started once and shared by the tests in this file. Isolation comes from the resets in
 * beforeEach, not from a new server.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 4 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
});
// The tests below compare exact request counts, such as 2 and 16, so requests and images left by
// an earlier test would make them fail.
beforeEach(async () => {
  await control.reset();
  await place({ reset: true });
});

/**
 * Asserts the status here, so that a refused setup stops the test at this point and not later as a
 * puzzling 404 from the cache.
 */
async function place(body: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${sandbox.origin}/__sandbox/avatars`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  assert.equal(r.status, 200);
  // The reply's body is not needed; cancelling it lets fetch release the connection.
  await r.body?.cancel();
}
/**
 * What the cloud received, in order, as opposed to what the cache tried to send. Reading this log
 * must not add to it: the LRU test compares the lengths of two readings.
 */
async function seen(): Promise<{ path: string; authorization: string | null; ifNoneMatch: string | null }[]> {
  return ((await (await fetch(`${sandbox.origin}/__sandbox/avatars`)).json()) as { requests: { path: string; authorization: string | null; ifNoneMatch: string | null }[] }).requests;
}

const UUID = "0b7f6a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * The name and uid go in unescaped, so the refusal test can build malformed addresses with the
 * same helper.
 */
const local = (name: string, uid = "10000001") => `zendrimax://app/api/tazu/avatar/${uid}/${name}.webp`;

/**
 * Builds a cache for one test. Whatever is in `over` is spread last and replaces the default, as
 * `maxBytes` does in the LRU test.
 */
function rig(over: Partial<ConstructorParameters<typeof AvatarCache>[0]> = {}) {
  const context: AvatarContext = { owner: "user-1", token: "T".repeat(43), expires: Date.now() + 3600_000 };
  const urls: string[] = [];
  const cache = new AvatarCache({
    fetcher: ((input: string | URL | Request, init?: RequestInit) => {
      // Noted before the fetch starts, so an attempt that fails is counted too.
      urls.push(String(input));
      return fetch(input, init);
    }) as typeof fetch,
    origin: sandbox.origin,
    // Hands out the same object that rig returns, not a copy. A test signs out or changes user by
    // writing to it, and the cache sees that the next time it asks.
    context: () => context,
    version: "1.2.0",
    platform: "linux",
    now: Date.now,
    inspect: inspectWebp,
    ...over,
  });
  return { cache, context, urls };
}

test("only the exact local form with GET or HEAD is fetched", async () => {
  const { cache, urls } = rig();
  // The addresses are near misses of an accepted one: a query, upper case, a zero or leading zero
  // after the p, 17 digits after it, a uid of 7 or 19 digits, another host or extension.
  const refused = [
    `${local(UUID)}?x=1`,
    `${local(UUID)}#x`,
    local(UUID.toUpperCase()),
    local("p0"),
    local("p01"),
    local("p12345678901234567"),
    local(UUID, "1234567"),
    local(UUID, "1234567890123456789"),
    `zendrimax://app:8080/api/tazu/avatar/10000001/${UUID}.webp`,
    `zendrimax://charts/api/tazu/avatar/10000001/${UUID}.webp`,
    `zendrimax://app/api/tazu/avatar/10000001/${UUID}.png`,
    `zendrimax://app/api/tazu/avatar/10000001/../${UUID}.webp`,
  ];
  for (const address of refused) assert.equal((await cache.read("GET", address)).status, 404, address);
  // p7 is a well-formed name, so here the method is the reason for the refusal.
  assert.equal((await cache.read("POST", local("p7"))).status, 404);
  // The 404s alone would prove little, since no image was placed and the cloud could have given
  // the same answer. The empty list shows that no request was made.
  assert.deepEqual(urls, []);
});

test("a private image: served with its headers, asked for again with its entity tag, HEAD without a body; the token goes to the cloud origin only", async () => {
  await place({ path: `10000001/${UUID}.webp` });
  const { cache, urls, context } = rig();
  // An undefined method counts as GET.
  const first = await cache.read(undefined, local(UUID));
  assert.equal(first.status, 200);
  assert.deepEqual(first.headers, { "content-type": "image/webp", "cache-control": "no-store", "x-content-type-options": "nosniff", "cross-origin-resource-policy": "same-origin" });
  // A WebP file is a RIFF container with its form type in bytes 8 to 11.
  assert.equal(Buffer.from(first.body!).subarray(8, 12).toString("latin1"), "WEBP");
  const head = await cache.read("HEAD", local(UUID));
  assert.deepEqual([head.status, head.body], [200, null]);
  const requests = await seen();
  assert.equal(requests.length, 2);
  assert.equal(requests[0]!.authorization, `Bearer ${context.token}`);
  assert.equal(requests[0]!.ifNoneMatch, null);
  assert.ok(requests[1]!.ifNoneMatch, "the held image is asked for with its tag (and the cloud answers 304)");
  // Compares parsed origins, because a prefix check would also accept a longer host name that
  // begins the same way.
  assert.ok(urls.every((u) => new URL(u).origin === sandbox.origin));
  assert.ok(urls.every((u) => u.startsWith(`${sandbox.origin}/api/v1/tazu/avatars/10000001/`)));
});

test("a public image is served from memory without another request; a 404 from the cloud removes a held image", async () => {
  await place({ path: "10000001/p7.webp", public: true });
  await place({ path: `10000001/${UUID}.webp` });
  const { cache } = rig();
  assert.equal((await cache.read("GET", local("p7"))).status, 200);
  assert.equal((await cache.read("GET", local("p7"))).status, 200);
  // Two reads, one request: the second came from memory. The private image below is asked for
  // again on its next read, which is how its removal is noticed.
  assert.equal((await seen()).filter((r) => r.path.endsWith("p7.webp")).length, 1);
  assert.equal((await cache.read("GET", local(UUID))).status, 200);
  await place({ path: `10000001/${UUID}.webp`, remove: true });
  assert.equal((await cache.read("GET", local(UUID))).status, 404);
  // The remaining entry is p7; the private image left the cache with the 404.
  assert.equal(cache.size().entries, 1);
});

test("bodies that are not small real WebP images are refused and nothing is stored", async () => {
  const cases: [string, Record<string, unknown>][] = [
    ["a PNG served as WebP", { kind: "png-as-webp" }],
    ["one byte over 64 KiB", { kind: "oversize", bytes: 65537 }],
    ["a header of huge dimensions", { kind: "huge" }],
    ["the marks around no picture", { kind: "marks-only" }],
    ["a page", { kind: "text" }],
    ["an image under an error status", { kind: "webp", status: 500 }],
  ];
  // A new cache per case, so the zero sizes speak for that case alone. The limit is 64 × 1024 =
  // 65536 bytes, hence 65537 in the table.
  for (const [name, body] of cases) {
    await place({ reset: true, path: `10000001/${UUID}.webp`, ...body });
    const { cache } = rig();
    assert.equal((await cache.read("GET", local(UUID))).status, 404, name);
    assert.deepEqual(cache.size(), { entries: 0, bytes: 0 }, name);
  }
});

test("sixteen fetches at once; the seventeenth gets 503, and requests for one path share one fetch", async () => {
  for (let i = 1; i <= 17; i += 1) await place({ path: `10000001/p${i}.webp` });
  // The delay keeps the first fetches open together; without it some could finish and free a slot
  // before the seventeenth starts.
  await control.fault({ target: "tazu/avatars", kind: "slow", ms: 400 });
  const { cache } = rig();
  // Promise.all keeps the order of its input: index 16 is p17, which finds sixteen fetches
  // running, and index 17 is the second read of p1.
  const replies = await Promise.all([...Array.from({ length: 17 }, (_, i) => cache.read("GET", local(`p${i + 1}`))), cache.read("GET", local("p1"))]);
  assert.deepEqual(replies.map((r) => r.status).sort(), [...Array(17).fill(200), 503].sort());
  assert.equal(replies[16]!.status, 503);
  assert.equal(replies[17]!.status, 200, "joined the running fetch of p1");
  // Eighteen reads, less the one refused and the one that joined, leave 16 requests.
  assert.equal((await seen()).length, 16);
});

test("a sign-out while a fetch is out: 404 for it and nothing stored; a new scope starts empty", async () => {
  await place({ path: `10000001/${UUID}.webp` });
  const { cache, context } = rig();
  // With a count of 1 the delay is spent on the first fetch, and the later reads in this test run
  // at normal speed.
  await control.fault({ target: "tazu/avatars", kind: "slow", ms: 300, count: 1 });
  const pending = cache.read("GET", local(UUID));
  // 100 ms is inside the 300 ms delay, so the scope changes after the fetch has begun and before
  // its reply arrives.
  await new Promise((r) => setTimeout(r, 100));
  context.owner = null;
  context.token = null;
  assert.equal((await pending).status, 404);
  assert.deepEqual(cache.size(), { entries: 0, bytes: 0 });
  // Signed out, the image is asked for without a token.
  assert.equal((await cache.read("GET", local(UUID))).status, 200);
  assert.equal((await seen()).at(-1)!.authorization, null);
  context.owner = "user-2";
  context.token = "U".repeat(43);
  // Taken after the context was changed but before the next read. The step of exactly one shows
  // that the change is noticed by that read, and that a new owner and token together count once.
  // The name hides the imported hook inside this test.
  const before = cache.generation;
  await cache.read("GET", local(UUID));
  assert.equal(cache.generation, before + 1, "the scope change cleared the cache");
});

test("the cache stays within 128 entries and 8 MiB: after 129 images the least recently used is gone", async () => {
  // Public images are served from memory while held, so a rise in the request count means that the
  // image had been dropped.
  for (let i = 1; i <= 129; i += 1) await place({ path: `10000001/p${i}.webp`, public: true });
  const { cache } = rig();
  for (let i = 1; i <= 128; i += 1) assert.equal((await cache.read("GET", local(`p${i}`))).status, 200);
  await cache.read("GET", local("p1")); // p1 becomes the most recently used
  // The 129th image needs room. Since p1 was just read again, p2 is now the oldest and goes.
  await cache.read("GET", local("p129"));
  assert.equal(cache.size().entries, 128);
  const count = (await seen()).length;
  await cache.read("GET", local("p1"));
  assert.equal((await seen()).length, count, "p1 held");
  await cache.read("GET", local("p2"));
  assert.equal((await seen()).length, count + 1, "p2 was dropped and fetched again");
  const one = (await cache.read("GET", local("p1"))).body!.length;
  // Room for two and a half images: two fit and a third forces one out, so ten reads end with two
  // entries. The exact byte total relies on the placed images having equal length.
  const small = rig({ maxBytes: Math.floor(one * 2.5) }).cache;
  for (let i = 1; i <= 10; i += 1) await small.read("GET", local(`p${i}`));
  assert.deepEqual(small.size(), { entries: 2, bytes: one * 2 });
});
