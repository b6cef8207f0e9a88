// Which of four lead-application states the user is in, read from the copy state's lead-trader
// qualification: the copy action the state's main button runs and the Chinese texts of that button,
// the heading and the explanation, which the drawing code translates. The lead button of the copy
// heading, the lead onboarding panel and the application dialog all draw from this one answer.
// Pure; published as the frozen page global `ZendrimaxLeadApplication`.

export type LeadApplicationState = "approved" | "pending" | "vip" | "manual";

export interface LeadApplicationView {
  state: LeadApplicationState;
  /** The copy action of the main button; null when there is nothing to do. */
  action: "project-edit" | "apply" | null;
  label: string;
  title: string;
  /** Empty when no explanation is shown. */
  description: string;
  /** The application is granted at once by the automatic VIP review. */
  instant: boolean;
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** The user's application state and what to draw for it. Never fails; no copy state is a user with no application. */
export function presentation(data?: unknown): LeadApplicationView {
  const state = record(data);
  const stated = record(state?.qualification)?.status;
  const status = typeof stated === "string" && stated !== "" ? stated : "none";
  const instant = state?.reviewMode === "vip" && state.autoReviewAvailable === true;
  if (status === "approved") return { state: "approved", action: "project-edit", label: "创建带单项目", title: "创建你的带单项目", description: "", instant: false };
  if (status === "pending" && !instant) return { state: "pending", action: null, label: "审核中", title: "申请已提交", description: "审核结果将通过站内通知送达", instant: false };
  if (instant) return { state: "vip", action: "apply", label: "开通带单", title: "开通带单资格", description: "VIP 会员可直接开通", instant: true };
  if (status === "rejected" || status === "revoked") return { state: "manual", action: "apply", label: "重新申请", title: "申请带单员", description: "提交后由平台审核", instant: false };
  return { state: "manual", action: "apply", label: "申请带单员", title: "申请带单员", description: "提交后由平台审核", instant: false };
}

export const ZendrimaxLeadApplication = Object.freeze({ presentation });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxLeadApplication: typeof ZendrimaxLeadApplication }).ZendrimaxLeadApplication = ZendrimaxLeadApplication;
