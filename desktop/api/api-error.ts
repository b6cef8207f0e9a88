// The local trading API's own failures: a lower snake case code and the HTTP status it is answered
// with. The request dispatcher passes only the code on; the HTTP handler and the headless executor
// answer with the status as well.
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status = 400) {
    super(code);
    this.name = "ApiError";
    this.code = code;
    this.status = status;
  }
}

export const apiError = (code: string, status = 400): ApiError => new ApiError(code, status);

/** A plain coded failure (the router's and the order service's form). */
export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The code an error carries (its `code`, else its message), or null. */
export function codeOf(error: unknown): string | null {
  if (error === null || typeof error !== "object") return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code) return code;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && message ? message : null;
}
