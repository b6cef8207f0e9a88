// The route families outside the three API bases (the product web site's update channel, the public
// probes' answers, the sign-in provider's page), gathered for the server: routes by their full path,
// and their control routes.
import type { RouteTable } from "./http.ts";
import { createProbeAnswers } from "./probes.ts";
import { createUpdateChannel } from "./updates.ts";

export function siteFamilies(): { site: RouteTable; control: RouteTable } {
  const updates = createUpdateChannel();
  const probes = createProbeAnswers();
  return { site: { ...updates.site, ...probes.site }, control: { ...updates.control, ...probes.control } };
}
