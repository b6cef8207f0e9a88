// The proxy route the system would use for an address, from the standard proxy variables: "DIRECT",
// or "PROXY host:port" (the form a browser's proxy resolver answers).

function bypassed(host: string, noProxy: string): boolean {
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase().replace(/:\d+$/, "");
    if (!entry) continue;
    if (entry === "*") return true;
    // ".example.com", "*.example.com" and "example.com" all mean the same: the host itself and its
    // subdomains, but not "myexample.com".
    const bare = entry.startsWith(".") ? entry.slice(1) : entry.startsWith("*.") ? entry.slice(2) : entry;
    if (host === bare || host.endsWith(`.${bare}`)) return true;
  }
  return false;
}

export function proxyRoute(url: string, env: Readonly<Record<string, string | undefined>>): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "DIRECT";
  }
  const host = target.hostname.toLowerCase();
  const noProxy = env.NO_PROXY ?? env.no_proxy ?? "";
  if (bypassed(host, noProxy)) return "DIRECT";
  const https = target.protocol === "https:";
  // Upper-case names win, and ALL_PROXY comes last. A variable set to empty text still counts as
  // found, which ends in "DIRECT".
  const proxy = (https ? env.HTTPS_PROXY ?? env.https_proxy : env.HTTP_PROXY ?? env.http_proxy) ?? env.ALL_PROXY ?? env.all_proxy;
  if (!proxy) return "DIRECT";
  try {
    const p = new URL(proxy.includes("://") ? proxy : `http://${proxy}`);
    const port = p.port || (p.protocol === "https:" ? "443" : "80");
    return `${p.protocol.startsWith("socks") ? "SOCKS" : p.protocol === "https:" ? "HTTPS" : "PROXY"} ${p.hostname}:${port}`;
  } catch {
    return "DIRECT";
  }
}
