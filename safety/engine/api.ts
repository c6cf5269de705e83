// The one transport of the safety engine: base, prefix, token and platform header. No retry,
// no timeout and no session recovery happen here.
import { apiError, offlineError } from "./errors";
import { authToken, PREFIX, platform, SERVER_BASE } from "./session";
import type { Json } from "./types";

export interface CallOptions {
  method?: string;
  json?: unknown;
}

export async function call(path: string, opts: CallOptions = {}): Promise<Json> {
  const headers: Record<string, string> = { "X-LV-Platform": platform() };
  const token = authToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method: opts.method ?? "GET", headers, credentials: "same-origin" };
  if (opts.json !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(opts.json);
  }
  let res: Response;
  try {
    res = await fetch(SERVER_BASE + PREFIX + path, init);
  } catch (err) {
    throw offlineError(err);
  }
  let body: unknown = null;
  try {
    const text = await res.text();
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null; // not JSON: counts as no body
  }
  if (res.status < 200 || res.status > 299) throw apiError(res.status, retryHeader(res), body);
  return body && typeof body === "object" ? (body as Json) : {};
}

export const api = {
  get: (path: string) => call(path),
  post: (path: string, json?: unknown) => call(path, { method: "POST", json }),
  del: (path: string) => call(path, { method: "DELETE" }),
};

/** Percent-encodes one identifier for a path or a query. */
export function enc(id: unknown): string {
  return encodeURIComponent(String(id ?? ""));
}

function retryHeader(res: Response): string | null {
  try {
    return res.headers.get("Retry-After");
  } catch {
    return null; // an unreadable header counts as absent
  }
}
