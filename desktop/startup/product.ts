// Build settings of the product (not secrets): the app page's address, the public web site and the
// community links.
import { PRODUCTION_CLOUD_ORIGIN } from "./environment.ts";

export const APP_PAGE_ADDRESS = "zendrimax://app/index";

export const PRODUCT_SETTINGS = Object.freeze({
  productWeb: PRODUCTION_CLOUD_ORIGIN,
  telegram: "https://t.me/vendrask",
  discord: "https://discord.gg/vendrask",
});
