// Build settings of the product (not secrets): the app page's address, the public web site, the
// support mailbox and the community links.
import { SUPPORT_MAIL } from "../../shared/agreement-text.ts";
import { PRODUCTION_CLOUD_ORIGIN } from "./environment.ts";
import type { RuntimeEnvironment } from "./environment.ts";

export const APP_PAGE_ADDRESS = "zendrimax://app/index";

export const PRODUCT_SETTINGS = Object.freeze({
  productWeb: PRODUCTION_CLOUD_ORIGIN,
  telegram: "https://t.me/vendrask",
  discord: "https://discord.gg/vendrask",
  // One mailbox: the one the agreements name.
  supportMail: SUPPORT_MAIL,
});

/** Google's OAuth 2.0 authorization origin: Google's accounts host, or the stand-in cloud outside production. */
export function googleAuthorizationOrigin(runtime: Pick<RuntimeEnvironment, "mode" | "origin">): string {
  return runtime.mode === "production" ? "https://accounts.google.com" : runtime.origin;
}

/** The product web site's origin for fetching from it: the production site, or the cloud origin outside production. */
export function productWebOrigin(runtime: Pick<RuntimeEnvironment, "mode" | "origin">): string {
  return runtime.mode === "production" ? PRODUCT_SETTINGS.productWeb : runtime.origin;
}
