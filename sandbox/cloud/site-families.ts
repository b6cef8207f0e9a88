// Route families kept apart from the base tables (the product web site's update channel, the public
// probes' answers, Google sign-in with its stand-in authorization page), gathered for the server:
// routes by their full path, answered before the bases, and their control routes.
import type { RouteTable } from "./http.ts";
import { createGoogleFamily } from "./google.ts";
import { createProbeAnswers } from "./probes.ts";
import { createUpdateChannel } from "./updates.ts";

export function siteFamilies(): { site: RouteTable; control: RouteTable } {
  const updates = createUpdateChannel();
  const probes = createProbeAnswers();
  const google = createGoogleFamily();
  return {
    site: { ...updates.site, ...probes.site, ...google.site },
    control: { ...updates.control, ...probes.control, ...google.control },
  };
}
