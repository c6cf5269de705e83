// Pure rules of start-up: the retry back-off, the waits that end early when the network
// returns, the shared in-flight run, and how a bootstrap snapshot lands in the state.
import type { BootstrapSnapshot, Chat, ChatRequest, Contact, Me } from "./types";

export const RETRY_START_MS = 2000;
export const RETRY_MAX_MS = 30000;

/** The wait after the one just taken: doubled, at most 30 s. */
export function nextDelay(delay: number): number {
  return Math.min(delay * 2, RETRY_MAX_MS);
}

/** The first n waits of the retry loop: 2, 4, 8, 16, 30, 30 … seconds. */
export function retryWaits(n: number): number[] {
  const out: number[] = [];
  let d = RETRY_START_MS;
  for (let i = 0; i < n; i++) {
    out.push(d);
    d = nextDelay(d);
  }
  return out;
}

export interface WaitDeps {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Where the browser reports that the network is back ("online"). */
  target: { addEventListener(type: "online", fn: () => void): void; removeEventListener(type: "online", fn: () => void): void };
}

/** Settles when the delay has passed or the network is back, whichever comes first; the other
 * wait is removed. Answers which one ended it. */
export function waitDelayOrOnline(ms: number, deps: WaitDeps): Promise<"timer" | "online"> {
  return new Promise((resolve) => {
    let timer: unknown = null;
    const onOnline = () => finish("online");
    function finish(how: "timer" | "online") {
      deps.target.removeEventListener("online", onOnline);
      if (how === "online") deps.clearTimeout(timer);
      resolve(how);
    }
    deps.target.addEventListener("online", onOnline);
    timer = deps.setTimeout(() => finish("timer"), ms);
  });
}

/** Wraps an async job so that it never runs twice at once, yet every caller gets a run that
 * started after it asked: callers arriving while a run is in flight share one follow-up run,
 * started once that run settles (whether it succeeded or failed). */
export function sharedRun<T>(job: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  let followUp: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const run = (async () => job())();
    inFlight = run;
    const release = () => {
      if (inFlight === run) inFlight = null;
    };
    run.then(release, release);
    return run;
  };
  return () => {
    if (!inFlight) return start();
    if (followUp) return followUp;
    const after = inFlight.then(
      () => undefined,
      () => undefined, // the earlier run's failure belongs to its own callers
    );
    const next = after.then(() => {
      followUp = null;
      return start();
    });
    followUp = next;
    return next;
  };
}

/** The snapshot's fields as they land in the state. */
export interface LandedSnapshot {
  me: Me;
  chats: Chat[];
  contacts: Contact[];
  requests: { incoming: ChatRequest[]; outgoing: ChatRequest[] };
  hasLockPin: boolean;
  lockedCount: number;
  lockedUnread: boolean;
}

export function landSnapshot(snap: BootstrapSnapshot): LandedSnapshot {
  const req = snap.requests && typeof snap.requests === "object" ? snap.requests : { incoming: [], outgoing: [] };
  const count = Number(snap.lockedCount);
  return {
    me: snap.me,
    chats: Array.isArray(snap.chats) ? snap.chats : [],
    contacts: Array.isArray(snap.contacts) ? snap.contacts : [],
    requests: {
      incoming: Array.isArray(req.incoming) ? req.incoming : [],
      outgoing: Array.isArray(req.outgoing) ? req.outgoing : [],
    },
    hasLockPin: Boolean(snap.hasLockPin),
    lockedCount: Number.isFinite(count) && count > 0 ? count : 0,
    // An older server sends none: keep the shared locked slot rather than sweep it.
    lockedUnread: snap.lockedUnread !== false,
  };
}

/** A refresh's chat list: the snapshot's, followed by the open thread's locked copy, which the
 * server leaves out but which must keep receiving live messages. */
export function refreshedChats(fresh: Chat[], current: Chat[], activeChatId: string | null, onScreen: string | null = null): Chat[] {
  const kept = current.filter((c) => c._locked && c.id === activeChatId && !fresh.some((f) => f.id === c.id));
  // The chat she is looking at is read: a snapshot asked before its read mark counts it unread.
  for (const c of fresh) if (c.id === onScreen && c.unread) c.unread = 0;
  return [...fresh, ...kept];
}
