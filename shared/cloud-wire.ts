// Wire records exchanged with the cloud platform and handed between the main process and the page
// for sign-in. Pure types and a few format tests; no I/O.

/** A platform user as the cloud returns it from login, verify, me and Google completion. */
export interface CloudUser {
  id: string;
  email: string;
  emailVerified: true;
  [extra: string]: unknown;
}

/** The credentials the cloud answers to login, verify and Google completion. */
export interface CloudCredentials {
  accessToken: string;
  expiresAt: string;
  sessionRenewal?: string;
  user: CloudUser;
}

/** Any successful cloud reply: `ok` true plus the route's own fields. */
export type CloudBody = { ok: true } & Record<string, unknown>;

/** A cloud failure envelope. */
export interface CloudFailure {
  ok: false;
  code?: string;
  message?: string;
}

/** The signed-in user as the local store keeps it. */
export interface StoreSession {
  id: string;
  email: string;
  demo: false;
  cloud: true;
  emailVerified: true;
}

/** The reply of `snapshot` and of every sign-in and sign-out. */
export type StoreSnapshot<State = unknown> =
  | { user: null; state?: undefined }
  | { user: StoreSession; state: State };

/** What the sign-in form is prefilled with. */
export interface LoginPrefill {
  email: string;
  password: string;
  rememberEmail: boolean;
  rememberPassword: boolean;
  canRememberPassword: boolean;
}

/** The stored choices after a password sign-in. */
export interface RememberResult {
  rememberEmail: boolean;
  rememberPassword: boolean;
  canRememberPassword: boolean;
}

/** Actions of the `auth` operation, and the payload fields each one sends to the cloud. */
export const AUTH_ACTION_FIELDS = Object.freeze({
  login: ["email", "password"],
  register: ["email", "password", "agreed", "agreementVersion", "referralCode"],
  checkRegistration: ["email"],
  verify: ["challengeId", "code"],
  forgot: ["email"],
  reset: ["challengeId", "code", "password"],
  resend: ["challengeId"],
} as const satisfies Record<string, readonly string[]>);

export type AuthAction = keyof typeof AUTH_ACTION_FIELDS;

export const ACCESS_TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const RENEWAL_PROOF = /^[0-9a-f]{64}$/;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A request id: a UUID other than the nil one (all zeros), which is nobody's fresh id for a request. */
export function isRequestId(value: unknown): value is string {
  return isUuid(value) && /[1-9a-f]/i.test(value);
}

/** A cloud user passes when its id is a UUID, its e-mail a string of at most 254 characters and it is verified. */
export function isCloudUser(value: unknown): value is CloudUser {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const user = value as Record<string, unknown>;
  return isUuid(user.id) && typeof user.email === "string" && user.email.length <= 254 && user.emailVerified === true;
}
