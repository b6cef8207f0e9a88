/*
 * Checks zoneLabel at fixed instants, so daylight saving and part-hour offsets show in the label,
 * and then checks its default zone against this process's own offset.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TRADE_TIME_ZONE, TRADE_ZONE_LABEL, zoneLabel } from "../../shared/time-zones.ts";

test("a zone is named by its offset at the instant: whole and part hours, summer time, none", () => {
  // Months count from zero in Date.UTC, so 11 is December and 6 is July.
  const winter = Date.UTC(2026, 11, 28, 12);
  const summer = Date.UTC(2026, 6, 1, 12);
  const cases: [string, number, string][] = [
    [TRADE_TIME_ZONE, winter, TRADE_ZONE_LABEL],
    [TRADE_TIME_ZONE, summer, "UTC+8"],
    ["America/New_York", winter, "UTC-5"],
    ["America/New_York", summer, "UTC-4"],
    ["Asia/Kolkata", winter, "UTC+5:30"],
    ["Asia/Kathmandu", summer, "UTC+5:45"],
    ["America/St_Johns", winter, "UTC-3:30"],
    ["Europe/London", winter, "UTC"],
    ["Europe/London", summer, "UTC+1"],
    ["UTC", summer, "UTC"],
    ["Not/AZone", summer, ""],
  ];
  // The message carries zone and instant, since several rows share a zone.
  for (const [zone, at, label] of cases) assert.equal(zoneLabel(at, zone), label, `${zone} ${new Date(at).toISOString()}`);
  // Without a zone, the device's own: this process's offset at that instant.
  const own = -new Date(summer).getTimezoneOffset();
  // getTimezoneOffset is positive west of UTC, hence the minus sign above.
  assert.equal(zoneLabel(summer), own === 0 ? "UTC" : zoneLabel(summer, Intl.DateTimeFormat().resolvedOptions().timeZone));
});
