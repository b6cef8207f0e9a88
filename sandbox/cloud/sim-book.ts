// The simulated market's own records beside the state's paper follows and favourites: the trades of
// the catalog's portfolios with the paper copies made of them, whether the cloud offers to run paper
// follows itself, follow slots paused by a lapsed membership, and where index prices come from.

export interface SimCopy {
  id: string;
  subscriptionId: string;
  userId: string;
  amount: string;
  /** The paper offer sent to the user's devices; null for a copy allocated in the cloud. */
  deliveryId: string | null;
  /** Cloud copies: when and at what price the cloud entered. */
  allocatedAt: number | null;
  allocationMs: number | null;
}

export interface SimTrade {
  /** The lead signal's key: 24 lower-case hexadecimal digits. */
  id: string;
  projectId: string;
  symbol: "BTCUSDT" | "ETHUSDT";
  direction: "LONG" | "SHORT";
  period: string;
  amount: string;
  openTime: number;
  expiresAt: number;
  openPrice: string;
  leadOrderId: string;
  createdAt: number;
  sentAt: number;
  uploadRoundtripMs: number;
  copies: SimCopy[];
}

/** The simulated market's own records beside the state's subscriptions and favourites. */
export class SimBook {
  trades: SimTrade[] = [];
  /** Whether the cloud offers to run paper follows in the cloud. */
  cloudSimulation = false;
  /** Subscriptions whose follow slot is paused (membership lapsed). */
  slotPaused = new Set<string>();
  /** The index price of a symbol at a time; the stand-in exchange's when both run together. */
  indexPrice: ((symbol: string, time: number) => number) | null = null;
}
