// The REST client and the one shared session recovery. Built by a factory so that its
// concurrency rules can be driven with a fake fetch.
import type { KeyValueStore } from "./storage";
import type { TokenVaultApi } from "./vault";

/** An answer outside 200 to 299: `code` is the server's `error`, `data` the whole answer. */
export class ApiError extends Error {
  code: string | undefined;
  data: Record<string, unknown>;
  status: number;
  constructor(status: number, data: Record<string, unknown>) {
    const code = typeof data.error === "string" ? data.error : undefined;
    super(code ?? "error");
    this.name = "ApiError";
    this.code = code;
    this.data = data;
    this.status = status;
  }
}

/** The third outcome of a recovery: no answer could be had. */
export const UNSURE = Symbol("unsure");
export type RecoveryOutcome = string | null | typeof UNSURE;

/** A request that got no answer within its deadline: a network failure of its own kind, for
 * the callers that treat a hang apart from a broken connection. */
export class NoAnswerInTime extends TypeError {
  constructor() {
    super("no answer in time");
    this.name = "NoAnswerInTime";
  }
}

/** How long a request may wait for its answer to begin, or for the next bytes of a body that
 * has begun, before it fails as a network failure. A body that keeps flowing is never cut off. */
export const REQUEST_DEADLINE_MS = 20_000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The page's own timers. */
export const GLOBAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Runs `work` against a deadline: when it passes first, the request is aborted and the call
 * fails as a network failure does (a TypeError with no code). `work` calls `alive` whenever
 * bytes arrive, which starts the deadline over: only silence counts against it.
 */
export async function raceDeadline<T>(
  ms: number,
  timers: Timers,
  work: (signal: AbortSignal | undefined, alive: () => void) => Promise<T>,
): Promise<T> {
  const abort = typeof AbortController === "function" ? new AbortController() : null;
  let timer: unknown;
  let settled = false;
  let fail: (err: Error) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const arm = () => {
    timers.clearTimeout(timer);
    if (settled) return;
    timer = timers.setTimeout(() => {
      abort?.abort();
      fail(new NoAnswerInTime());
    }, ms);
  };
  arm();
  const running = work(abort?.signal, arm);
  // The loser of the race must not surface as an unhandled rejection.
  running.catch(() => {});
  deadline.catch(() => {});
  try {
    return await Promise.race([running, deadline]);
  } finally {
    settled = true;
    timers.clearTimeout(timer);
  }
}

/** A body's text, read chunk by chunk so that each arrival can tell the deadline it is alive. */
export async function readBodyText(res: Response, alive: () => void): Promise<string> {
  const reader = res.body?.getReader?.();
  if (!reader) return res.text();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    alive();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export interface RequestOptions {
  method?: string;
  json?: unknown;
  /** Extra headers, sent again with a replay (an idempotency key keeps its value). */
  headers?: Record<string, string>;
}

export interface ApiDeps {
  base: string;
  platform: string;
  native: boolean;
  demoTab: boolean;
  fetch: typeof fetch;
  /** The part of `state` this client reads and writes. */
  state: { token: string | null; me: unknown };
  tokenStore: KeyValueStore;
  persistent: KeyValueStore;
  vault: TokenVaultApi;
  /** Involuntary sign-out (explicit false). */
  signOut: () => void;
  /** A recovery found another account's session: this tab leaves for the sign-in screen,
   * touching neither that session nor the stores. */
  leave?: () => void;
  /** Reopens the live stream on the current token. */
  reopenStream: () => void;
  /** Defaults to REQUEST_DEADLINE_MS and the global timers. */
  deadlineMs?: number;
  timers?: Timers;
}

export interface Api {
  call(path: string, options?: RequestOptions): Promise<any>;
  get(path: string): Promise<any>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
  patch(path: string, body?: unknown): Promise<any>;
  put(path: string, body?: unknown): Promise<any>;
  recoverSession(deadToken: string): Promise<RecoveryOutcome>;
  adoptToken(token: string): void;
  rememberCookieOnce(): void;
}

export function createApi(deps: ApiDeps): Api {
  let sessionRecovery: Promise<RecoveryOutcome> | null = null;
  /** Set once this tab has left for the sign-in screen: nothing more is sent. */
  let left = false;

  const deadlineMs = deps.deadlineMs ?? REQUEST_DEADLINE_MS;
  const timers = deps.timers ?? GLOBAL_TIMERS;

  async function call(path: string, options: RequestOptions = {}, replay = false): Promise<any> {
    if (left) throw new Error("unauthorized");
    const sentToken = deps.state.token;
    const { status, data } = await exchange(deps.base + "/api" + path, buildInit(options, sentToken));
    if (status === 401 && sentToken) return afterUnauthorized(path, options, sentToken, replay);
    if (status < 200 || status > 299) throw new ApiError(status, asObject(data));
    return data;
  }

  /** One request and its answer's body, each wait within the deadline; a hang fails like a lost network. */
  function exchange(url: string, init: RequestInit): Promise<{ status: number; data: unknown }> {
    return raceDeadline(deadlineMs, timers, async (signal, alive) => {
      const res = await deps.fetch(url, signal ? { ...init, signal } : init);
      alive();
      return { status: res.status, data: parseJson(await readBodyText(res, alive)) };
    });
  }

  async function afterUnauthorized(path: string, options: RequestOptions, sentToken: string, replay: boolean) {
    if (!replay) {
      const next = deps.state.token !== sentToken ? deps.state.token : await recoverSession(sentToken);
      if (next === UNSURE) throw new Error("offline");
      if (next) return call(path, options, true);
    }
    // Only the first to get here signs out; the rest find the token gone.
    if (deps.state.token) deps.signOut();
    throw new Error("unauthorized");
  }

  function buildInit(options: RequestOptions, token: string | null): RequestInit {
    const headers: Record<string, string> = { ...options.headers, "X-LV-Platform": deps.platform };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: options.method ?? "GET", headers };
    if (options.json !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.json);
    }
    return init;
  }

  function recoverSession(deadToken: string): Promise<RecoveryOutcome> {
    if (sessionRecovery) return sessionRecovery;
    const attempt: Promise<RecoveryOutcome> = (async () => {
      const { outcome, userId } = await askForSession(deadToken);
      if (typeof outcome !== "string") return outcome;
      // A session resumed for someone else (the next person on a shared phone signed in
      // meanwhile) is never used by a tab that shows this account.
      const owner = await ownerCheck(outcome, userId);
      if (owner === UNSURE) return UNSURE;
      if (!owner) {
        leaveTab();
        return null;
      }
      adoptToken(outcome);
      return outcome;
    })();
    sessionRecovery = attempt;
    const release = () => {
      if (sessionRecovery === attempt) sessionRecovery = null;
    };
    attempt.then(release, release);
    return attempt;
  }

  async function askForSession(deadToken: string): Promise<{ outcome: RecoveryOutcome; userId?: string }> {
    if (deps.native) {
      // The vault only helps when it holds a newer token than the one refused.
      const held = deps.vault.get();
      return { outcome: held && held !== deadToken ? held : null };
    }
    if (deps.demoTab) return { outcome: null };
    if (deps.persistent.get("lv_signed_out") === "1") return { outcome: null };
    let res: { status: number; data: unknown };
    try {
      // No Authorization: the server prefers a bearer token over the cookie.
      res = await exchange(deps.base + "/api/session/resume", {
        method: "POST",
        headers: { "X-LV-Platform": deps.platform },
      });
    } catch {
      return { outcome: UNSURE }; // no answer at all, or none in time: the session stays
    }
    if (res.status === 401) return { outcome: null };
    if (res.status < 200 || res.status > 299) return { outcome: UNSURE };
    const data = asObject(res.data);
    // The server's own "nothing to resume" names the token as null; any other tokenless
    // success came from something else, such as a captive portal.
    if (data.token === null) return { outcome: null };
    if (typeof data.token !== "string" || !data.token) return { outcome: UNSURE };
    return { outcome: data.token, userId: namedUser(data) };
  }

  /**
   * Whether a recovered token belongs to the account this tab shows: by the user the resume's
   * answer names, else by a bootstrap read with it. Nobody shown yet: any account may enter.
   */
  async function ownerCheck(token: string, named: string | undefined): Promise<boolean | typeof UNSURE> {
    const me = asObject(deps.state.me);
    const shown = typeof me.id === "string" ? me.id : null;
    if (!shown) return true;
    if (named) return named === shown;
    let res: { status: number; data: unknown };
    try {
      res = await exchange(deps.base + "/api/bootstrap", {
        method: "GET",
        headers: { "X-LV-Platform": deps.platform, Authorization: `Bearer ${token}` },
      });
    } catch {
      return UNSURE;
    }
    if (res.status === 401) return false;
    if (res.status < 200 || res.status > 299) return UNSURE;
    const who = asObject(asObject(res.data).me).id;
    return typeof who === "string" ? who === shown : UNSURE;
  }

  function leaveTab(): void {
    if (left) return;
    left = true;
    deps.state.token = null;
    try {
      deps.leave?.();
    } catch {
      // the tab already sends nothing; the sign-in screen is the page's to show
    }
  }

  function adoptToken(token: string): void {
    deps.state.token = token;
    deps.tokenStore.set("lv_token", token);
    if (!deps.demoTab) deps.persistent.remove("lv_signed_out");
    if (!deps.native && !deps.demoTab) deps.persistent.set("lv_cookie", "1");
    deps.vault.set(token);
    if (deps.state.me) deps.reopenStream();
  }

  function rememberCookieOnce(): void {
    if (deps.native || deps.demoTab) return;
    if (deps.persistent.get("lv_cookie") === "1") return;
    if (!canReadPersistent(deps.persistent)) return;
    call("/session/remember", { method: "POST" }).then(
      () => deps.persistent.set("lv_cookie", "1"),
      () => {
        // the next start-up asks again
      },
    );
  }

  return {
    call: (path, options) => call(path, options),
    get: (path) => call(path),
    post: (path, body, headers) => call(path, { method: "POST", json: body, headers }),
    patch: (path, body) => call(path, { method: "PATCH", json: body }),
    put: (path, body) => call(path, { method: "PUT", json: body }),
    recoverSession,
    adoptToken,
    rememberCookieOnce,
  };
}

function parseJson(text: string): unknown {
  try {
    const data = JSON.parse(text);
    return data ?? {};
  } catch {
    return {}; // not JSON: an empty object, so callers never see markup as data
  }
}

function asObject(data: unknown): Record<string, unknown> {
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The user a resume's answer names, as `userId` or `user.id`. */
function namedUser(data: Record<string, unknown>): string | undefined {
  const id = typeof data.userId === "string" ? data.userId : asObject(data.user).id;
  return typeof id === "string" && id ? id : undefined;
}

function canReadPersistent(store: KeyValueStore): boolean {
  return store.readable ? store.readable() : true;
}
