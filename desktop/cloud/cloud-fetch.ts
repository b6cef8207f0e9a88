// The process's one transport to the cloud origin, on a client of node:http (fewer steps per call than
// the global fetch): the cloud client's calls and the service-status read share its kept connections.
// Made on its first call.
import { createHttpTransport } from "../network/http-transport.ts";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

let transport: typeof fetch | null = null;

export const cloudFetch: Fetcher = (url, init) => (transport ??= createHttpTransport())(url, init);
