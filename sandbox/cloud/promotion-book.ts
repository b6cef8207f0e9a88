// The stand-in platform's promotion records: partner applications with their review, partners with
// their commission rate and invitation code, commission records in coin atoms (10^-18 coin), and the
// referral states a test set by hand over what the invited users' own records say.

export interface PartnerApplication {
  userId: string;
  status: "pending" | "rejected" | "approved";
  reviewNote: string;
  introduction: string;
  experience: string;
  /** The JPEG data address sent with the application, if any. */
  image: string | null;
  submittedAt: number;
}

export interface Partner {
  userId: string;
  inviteCode: string;
  active: boolean;
  /** Commission in basis points. */
  shareBps: number;
}

export interface Commission {
  userId: string;
  kind: string;
  accruedAt: number;
  paidAt: number | null;
  /** Coin atoms as a decimal text. */
  reward: string;
}

export interface ReferralOverride {
  state: string;
  rewardedAt: number | null;
  rewardEndsAt: number | null;
}

export class PromotionBook {
  readonly applications = new Map<string, PartnerApplication>();
  readonly partners = new Map<string, Partner>();
  commissions: Commission[] = [];
  /** By the invited user's id. */
  readonly referralStates = new Map<string, ReferralOverride>();
  /** Every application as it arrived, for tests. */
  received: PartnerApplication[] = [];
}
