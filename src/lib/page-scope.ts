// The page's shared name space. Every page script runs as its own bundle and meets the others only
// through these globals; a script reads another's names at call time, never while it loads (except
// `app`, which reads the localisation object and the icon set, both loaded before it).
import type { I18n } from "./i18n-core.ts";

export interface Envelope {
  ok?: boolean;
  code?: string;
  error?: string;
  sessionExpired?: boolean;
  [field: string]: unknown;
}

export interface StoreSession {
  id: string;
  email: string;
  demo?: boolean;
  cloud?: boolean;
  emailVerified?: boolean;
}

export interface Bridge {
  request(operation: string, payload?: unknown): Promise<Envelope>;
  supportAsk?(payload: unknown, onDelta: (piece: unknown) => void): Promise<Envelope>;
  platform?: string;
  version?: string;
  onOpenSettings?(callback: () => void): void;
  onAccountEvent?(callback: (value: unknown) => void): () => void;
  [member: string]: unknown;
}

export interface RequestError extends Error {
  code?: string;
}

type Fn = (...args: any[]) => any;

export interface PageScope {
  // localisation and icon sets
  ZendrimaxI18n?: I18n;
  ZendrimaxLegal?: any;
  ZendrimaxAccountPolicy?: any;
  ZendrimaxPasswordPolicy?: any;
  ZendrimaxPasswordEstimator?: Fn;
  ZendrimaxTheme?: { readonly mode: string; set(mode: unknown): void };
  VendraskServicePolicy?: { valid(document: unknown): boolean; [member: string]: unknown };
  ZendrimaxWindowAccess?: { enabled?: boolean; lock?: Fn; [k: string]: unknown };
  zendrimax?: Bridge;

  // globals of the shell
  user: StoreSession | null;
  state: unknown;
  authMode: "login" | "register" | "forgot";
  busy: boolean;
  view: string;
  modalAction: (() => Promise<unknown>) | null;
  modalRestore: Element | null;
  I18n: I18n;
  tr: (source: unknown, use?: string) => string;
  ui: (parts: TemplateStringsArray, ...values: unknown[]) => string;
  publicPortal: boolean;
  bridge: Bridge;
  $: (selector: string, root?: ParentNode) => any;
  $$: (selector: string, root?: ParentNode) => any[];
  esc: (value: unknown) => string;
  n: (value: unknown, digits?: number) => string;
  newRequestId: () => string;
  writeClipboardText: (value: unknown) => Promise<void>;
  request: (operation: string, payload?: unknown, onDelta?: (piece: unknown) => void) => Promise<Envelope>;
  render: () => void;
  icon: (name: string, cls?: string) => string;
  mark: string;
  brandLockup: string;
  openModal: (title: string, body: string, action?: (() => Promise<unknown>) | null, label?: string, wide?: boolean) => void;
  closeModal: (force?: boolean) => void;
  toast: (message: unknown) => void;
  changeLanguage: (locale: unknown) => void;
  windowLockButton: (css?: string) => string;

  // other modules, present once their scripts ran
  [name: string]: any;
}

export const page = globalThis as unknown as PageScope;

/** Calls a global function of another module when that module is loaded; otherwise does nothing. */
export function callIf(name: string, ...args: unknown[]): unknown {
  const fn = (globalThis as any)[name];
  return typeof fn === "function" ? fn(...args) : undefined;
}

/** Publishes names into the shared name space. */
export function publish(names: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(names)) (globalThis as any)[name] = value;
}
