// The one transport of the safety engine: base, prefix, token and platform header. No retry
// and no session recovery happen here. Every request has a deadline: one reply lost on a
// mobile network must read as no answer, never as a wait that lasts for good.
import { apiError, offlineError, signedOutError, timeoutError } from "./errors";
import { authToken, PREFIX, platform, SERVER_BASE } from "./session";
import type { Json } from "./types";

/** Reads (incident, coverage, nominees) count as unanswered after this. */
export const READ_WAIT_MS = 10_000;
/** Everything that sends something (fixes, PINs, journeys) counts as unanswered after this. */
export const SEND_WAIT_MS = 15_000;

/** Browsers refuse requests that outlive the page above about 64 KiB in flight. */
const KEEPALIVE_MAX_BYTES = 60_000;

export interface CallOptions {
  method?: string;
  json?: unknown;
  /** Send with this token instead of the page's current one (the sign-out's last flush). */
  token?: string;
  /** Give up after this long with the timeout error; by default a read's or a send's deadline. */
  timeoutMs?: number;
  /** Let the request outlive the page, when its body is small enough. */
  keepalive?: boolean;
  signal?: AbortSignal;
}

export async function call(path: string, opts: CallOptions = {}): Promise<Json> {
  const token = opts.token ?? authToken();
  // Every safety route needs a session: without one nothing leaves the phone.
  if (!token) throw signedOutError();
  const headers: Record<string, string> = { "X-LV-Platform": platform(), Authorization: `Bearer ${token}` };
  const method = opts.method ?? "GET";
  const init: RequestInit = { method, headers, credentials: "same-origin" };
  if (method === "GET") {
    // a read must reach Orvane: no cache on the way may answer it with an old copy
    headers["Cache-Control"] = "no-store";
    init.cache = "no-store";
  }
  if (opts.json !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(opts.json);
  }
  if (opts.keepalive && (typeof init.body !== "string" || init.body.length < KEEPALIVE_MAX_BYTES)) init.keepalive = true;
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      ctrl.abort();
    },
    opts.timeoutMs ?? (method === "GET" ? READ_WAIT_MS : SEND_WAIT_MS),
  );
  const onAbort = () => ctrl.abort();
  opts.signal?.addEventListener("abort", onAbort);
  if (opts.signal?.aborted) ctrl.abort();
  init.signal = ctrl.signal;
  try {
    let res: Response;
    try {
      res = await fetch(SERVER_BASE + PREFIX + path, init);
    } catch (err) {
      throw timedOut ? timeoutError() : offlineError(err);
    }
    let body: unknown = null;
    try {
      const text = await res.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON, or the body was cut off by the bounded wait
      if (timedOut) throw timeoutError();
      body = null;
    }
    if (res.status < 200 || res.status > 299) throw apiError(res.status, retryHeader(res), body);
    return body && typeof body === "object" ? (body as Json) : {};
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onAbort);
  }
}

export const api = {
  get: (path: string) => call(path),
  post: (path: string, json?: unknown, opts: Omit<CallOptions, "method" | "json"> = {}) =>
    call(path, { ...opts, method: "POST", json }),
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
