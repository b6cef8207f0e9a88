// Route families kept apart from the base tables (the product web site's update channel, the public
// probes' answers, Google sign-in with its stand-in authorization page, membership purchases,
// avatars, and the wallet's control routes), gathered for the server:
// routes by their full path, answered before the bases (the business ones only for a live session's
// bearer token), and their control routes.
import type { RouteTable } from "./http.ts";
import { createAvatarFamily } from "./avatars.ts";
import { createGoogleFamily } from "./google.ts";
import { createMembershipFamily } from "./membership.ts";
import { createProbeAnswers } from "./probes.ts";
import { projectDetailControl } from "./project-detail.ts";
import { createSupportDiagnosticFamily } from "./support-diagnostics.ts";
import { createWebConnectorFamily } from "./web-connector.ts";
import { createUpdateChannel } from "./updates.ts";
import { walletControlRoutes } from "./wallet-control.ts";

export function siteFamilies(): { site: RouteTable; business: RouteTable; control: RouteTable } {
  const updates = createUpdateChannel();
  const probes = createProbeAnswers();
  const google = createGoogleFamily();
  const membership = createMembershipFamily();
  const avatars = createAvatarFamily();
  const diagnostics = createSupportDiagnosticFamily();
  const connector = createWebConnectorFamily();
  return {
    site: { ...updates.site, ...probes.site, ...google.site, ...avatars.site },
    business: { ...membership.business, ...avatars.business, ...diagnostics.business, ...connector.business },
    control: { ...updates.control, ...probes.control, ...google.control, ...membership.control, ...avatars.control, ...diagnostics.control, ...connector.control, ...projectDetailControl, ...walletControlRoutes },
  };
}
