// The failures of a cloud request after which nothing can be said of what the cloud did with it: the
// request did not get through or its answer was lost or unreadable, the cloud could not judge it now
// (busy, in maintenance, its status unknown), or the session or version it went under was refused
// before the cloud looked. A report is sent again after one; a purchase note is kept.
export const OPEN_FAILURE_CODES: readonly string[] = [
  "network_error",
  "service_unavailable",
  "service_error",
  "invalid_response",
  "temporarily_unavailable",
  "service_maintenance",
  "service_status_unavailable",
  "rate_limited",
  "session_expired",
  "login_required",
  "permission_check_cancelled",
  "client_upgrade_required",
];
