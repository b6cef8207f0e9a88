// The public probes' answers that the stand-in cloud gives in development under paths of their own:
// an address echo (the caller's address as plain text) and a CDN trace (key=value lines with the
// address and its country). A control route sets the address, country and replies a test needs.
import { fail, ok } from "./http.ts";
import type { Reply, RouteTable } from "./http.ts";

interface Probes {
  ip: string;
  loc: string;
  echoStatus: number;
  traceStatus: number;
  echoBody: string | null;
  traceBody: string | null;
  echoType: string;
}

const fresh = (): Probes => ({ ip: "127.0.0.1", loc: "SG", echoStatus: 200, traceStatus: 200, echoBody: null, traceBody: null, echoType: "text/plain; charset=utf-8" });

export function createProbeAnswers(): { site: RouteTable; control: RouteTable } {
  let p = fresh();
  const text = (status: number, body: string, type = "text/plain; charset=utf-8"): Reply => ({ status, raw: { type, data: Buffer.from(body, "utf8") }, headers: { "cache-control": "no-store" } });
  return {
    site: {
      "GET /ip-echo/": () => text(p.echoStatus, p.echoBody ?? `${p.ip}\n`, p.echoType),
      "GET /cdn-cgi/trace": () => text(p.traceStatus, p.traceBody ?? `fl=1f1\nh=trace.test\nip=${p.ip}\nts=${(Date.now() / 1000).toFixed(3)}\nvisit_scheme=https\nloc=${p.loc}\ntls=TLSv1.3\n`),
    },
    control: {
      "POST /probes": ({ body }) => {
        if (body.reset === true) p = fresh();
        if (typeof body.ip === "string") p.ip = body.ip;
        if (typeof body.loc === "string") p.loc = body.loc;
        if (typeof body.echoStatus === "number") p.echoStatus = body.echoStatus;
        if (typeof body.traceStatus === "number") p.traceStatus = body.traceStatus;
        if (typeof body.echoBody === "string" || body.echoBody === null) p.echoBody = body.echoBody as string | null;
        if (typeof body.traceBody === "string" || body.traceBody === null) p.traceBody = body.traceBody as string | null;
        if (typeof body.echoType === "string") p.echoType = body.echoType;
        if (p.echoStatus < 100 || p.traceStatus < 100) return fail(400, "invalid_request", "statuses are HTTP statuses");
        return ok({ ...p });
      },
    },
  };
}
