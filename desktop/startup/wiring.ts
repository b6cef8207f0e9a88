// The fixed order in which start-up builds the long-lived components once the shell is ready. The
// composition root hands one factory per step; each factory gets what the earlier steps built (typed
// so that a factory can name only those). Steps whose condition does not hold are skipped; a failing
// step ends the wiring with its name attached.
import type { Built, ComponentName, Components } from "./components.ts";

export type { Built };

export const WIRING_ORDER = [
  "marketHistory",
  "avatarCache",
  "scheme",
  "sessionPolicy",
  "localStore",
  "venueStorage",
  "headlessSession",
  "authClient",
  "serviceStatus",
  "networkMonitor",
  "loginPreferences",
  "testLoginSeed",
  "binanceConnector",
  "webConnector",
  "submissionRefusal",
  "membershipCheckout",
  "shutdownGate",
  "eventTrading",
  "accountMonitor",
  "orderSettling",
  "localTradingApi",
  "webExecutor",
  "copyRuntime",
  "headlessRestore",
  "chartPopout",
  "googleLogin",
  "chartChannels",
  "desktopSettings",
  "dispatcher",
  "window",
  "ready",
  "probe",
] as const;

export type WiringStep = (typeof WIRING_ORDER)[number];

/** The steps that run only under a condition, by the condition (every other step always runs). */
const CONDITIONAL = {
  headlessSession: "headless",
  webExecutor: "headless",
  headlessRestore: "headless",
  webConnector: "development",
  testLoginSeed: "testLogin",
  submissionRefusal: "refuseSubmission",
  probe: "probe",
} as const satisfies Partial<Record<WiringStep, keyof WiringConditions>>;

type ConditionalStep = keyof typeof CONDITIONAL;

/** The steps before `S` in the wiring order. */
type StepsBefore<S, Order extends readonly unknown[] = typeof WIRING_ORDER> = Order extends readonly [infer First, ...infer Rest]
  ? First extends S
    ? never
    : First | StepsBefore<S, Rest>
  : never;
type EarlierComponent<S extends WiringStep> = Extract<StepsBefore<S>, ComponentName>;

/** What the step `S` may read: every component of an earlier step, those of conditional steps maybe absent. */
export type BuiltBefore<S extends WiringStep> = { readonly [K in Exclude<EarlierComponent<S>, ConditionalStep>]: Components[K] } & {
  readonly [K in Extract<EarlierComponent<S>, ConditionalStep>]?: Components[K];
};

/** What a step gives: its component for the steps that build one, nothing for the others. */
export type StepResult<S extends WiringStep> = S extends ComponentName ? Components[S] : unknown;
export type StepFactory<S extends WiringStep = WiringStep> = (built: BuiltBefore<S>) => StepResult<S> | Promise<StepResult<S>>;
/** The wiring table: one factory per step that exists in this build. */
export type StepFactories = { [S in WiringStep]?: StepFactory<S> };

export type WiringConditions = {
  /** Headless mode, decided once the secure storage for exchange data exists. */
  headless: (built: Readonly<Built>) => boolean;
  /** Development mode: the desktop connector exists. */
  development: boolean;
  /** Unpackaged build with a test-login run id. */
  testLogin: boolean;
  /** Orders may not be submitted (not production and no stand-in exchange). */
  refuseSubmission: boolean;
  /** A QA build with a probe stage. */
  probe: boolean;
};

export class WiringError extends Error {
  readonly step: WiringStep;
  constructor(step: WiringStep, cause: unknown) {
    super(`startup_failed:${step}`, { cause });
    this.name = "WiringError";
    this.step = step;
  }
}

function applies(step: WiringStep, when: WiringConditions, headless: boolean): boolean {
  const condition = (CONDITIONAL as Partial<Record<WiringStep, keyof WiringConditions>>)[step];
  if (condition === undefined) return true;
  return condition === "headless" ? headless : when[condition];
}

/** Runs the factories in the fixed order; answers what was built. */
export async function wireComponents(factories: StepFactories, when: WiringConditions, built: Built = {}): Promise<Built> {
  let headless = false;
  for (const step of WIRING_ORDER) {
    if (step === "headlessSession") headless = when.headless(built);
    if (!applies(step, when, headless)) continue;
    const factory = factories[step] as StepFactory | undefined;
    if (!factory) continue;
    let result: unknown;
    try {
      result = await factory(built);
    } catch (error) {
      throw new WiringError(step, error);
    }
    (built as Record<string, unknown>)[step] = result;
  }
  return built;
}
