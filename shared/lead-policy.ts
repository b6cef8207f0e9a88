// The monthly subscription plans of a lead project: six tiers priced in coins per calendar month,
// offered in this order. The plan ids are also the tiers of the gift cards that pay for a month.
// The page loads it as the frozen global `ZendrimaxLeadPolicy`; a refusal is an Error whose message
// is the code.

export type LeadPlanId = "free" | "flower" | "sports_car" | "plane" | "rocket" | "starship";

export interface LeadPlan {
  readonly id: LeadPlanId;
  /** The Chinese interface name (translated when drawn). */
  readonly name: string;
  readonly en: string;
  /** Whole coins per calendar month, as a text. */
  readonly price: string;
}

export interface LeadPolicy {
  readonly version: "2026-11-02.lead.v1";
  readonly plans: readonly LeadPlan[];
  plan(id: unknown): LeadPlan;
}

function entry(id: LeadPlanId, name: string, en: string, price: string): LeadPlan {
  return Object.freeze({ id, name, en, price });
}

export const plans: readonly LeadPlan[] = Object.freeze([
  entry("free", "免费", "Free", "0"),
  entry("flower", "鲜花", "Flowers", "1000"),
  entry("sports_car", "跑车", "Sports car", "3000"),
  entry("plane", "飞机", "Plane", "5000"),
  entry("rocket", "火箭", "Rocket", "10000"),
  entry("starship", "星舰", "Starship", "30000"),
]);

/** The plan of exactly this id (case-sensitive); `copy_invalid_plan` for any other value. */
export function plan(id: unknown): LeadPlan {
  const found = plans.find((p) => p.id === id);
  if (!found) throw new Error("copy_invalid_plan");
  return found;
}

export const ZendrimaxLeadPolicy: LeadPolicy = Object.freeze({ version: "2026-11-02.lead.v1", plans, plan } as const);

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxLeadPolicy: LeadPolicy }).ZendrimaxLeadPolicy = ZendrimaxLeadPolicy;
