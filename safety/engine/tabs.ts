// Her tabs share one alert: each tab tells the others what its operations learnt about her
// incident (through the browser's cross-tab channel, else the storage event), and only one tab
// at a time records the trail and sends the outbox (Web Locks; the next tab in line takes over
// when the holder closes). Without those platform pieces each tab works alone.
import { logError } from "./log";
import { isRecord } from "./types";

const CHANNEL = "orvane";
/** The storage key that carries a message where the channel is missing. */
const STORAGE_KEY = "lv_orvane_tab_msg";
export const TRAIL_LOCK = "orvane-trail";
export const OUTBOX_LOCK = "orvane-outbox";

export interface TabMessage {
  type: "incident" | "journey";
  /** The account the record belongs to: another account's tab ignores it. */
  account: string | null;
  /** The incident record, or for `journey` the journey record. */
  incident: Record<string, unknown>;
}

type Receiver = (msg: TabMessage) => void;

let channel: BroadcastChannel | null = null;
const receivers: Receiver[] = [];
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  try {
    if (typeof BroadcastChannel === "function") {
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = (e) => deliver(e.data);
      return;
    }
  } catch (err) {
    logError("tab channel", err);
    channel = null;
  }
  window.addEventListener("storage", (e) => {
    if (e.key !== STORAGE_KEY || !e.newValue) return;
    try {
      deliver(JSON.parse(e.newValue));
    } catch {
      // a damaged message tells this tab nothing
    }
  });
}

function deliver(data: unknown): void {
  if (!isRecord(data) || (data.type !== "incident" && data.type !== "journey") || !isRecord(data.incident)) return;
  const msg: TabMessage = {
    type: data.type,
    account: typeof data.account === "string" && data.account ? data.account : null,
    incident: data.incident,
  };
  for (const fn of receivers.slice()) {
    try {
      fn(msg);
    } catch (err) {
      logError("tab message", err);
    }
  }
}

/** Listens for the other tabs' messages. */
export function onTabMessage(fn: Receiver): void {
  wire();
  receivers.push(fn);
}

/** Tells every other tab of this browser; this tab does not hear its own message. */
export function tellTabs(msg: TabMessage): void {
  wire();
  try {
    if (channel) {
      channel.postMessage(msg);
      return;
    }
    // the storage event fires in the other tabs only, and only on a change of value; the
    // message (which names where she was) is not left lying in storage afterwards
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify({ ...msg, at: Date.now(), n: Math.random() }));
    window.localStorage.removeItem(STORAGE_KEY);
  } catch (err) {
    logError("tab message", err);
  }
}

interface LockManagerLike {
  request(name: string, opts: { signal?: AbortSignal; steal?: boolean }, cb: () => Promise<void>): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  try {
    const locks = (navigator as { locks?: unknown }).locks as LockManagerLike | undefined;
    return locks && typeof locks.request === "function" ? locks : null;
  } catch {
    return null; // no view of other tabs' locks: this tab works alone
  }
}

export interface TabLock {
  /** Queues for the lock; `granted` runs once it is this tab's. */
  want(granted: () => void): void;
  /** Takes the lock from the tab holding it, which may be frozen and unable to let go. */
  take(granted: () => void): void;
  drop(): void;
  held(): boolean;
}

/**
 * A named lock this tab holds while it wants to: `want` queues for it and calls `granted` once
 * it is this tab's; `drop` gives it up (or leaves the queue). `lost` runs when another tab took
 * it. Without Web Locks it is granted at once.
 */
export function tabLock(name: string, lost: () => void = () => undefined): TabLock {
  let queued: AbortController | null = null;
  /** The request whose grant this tab holds. */
  let holder: AbortController | null = null;
  let release: (() => void) | null = null;
  let holding = false;

  function ask(granted: () => void, steal: boolean): void {
    const locks = lockManager();
    if (!locks) {
      holding = true;
      granted();
      return;
    }
    const mine = new AbortController();
    queued = mine;
    locks
      .request(
        name,
        steal ? { steal: true } : { signal: mine.signal },
        () =>
          new Promise<void>((resolve) => {
            if (queued !== mine) {
              resolve(); // given up while it waited
              return;
            }
            queued = null;
            holder = mine;
            holding = true;
            release = resolve;
            granted();
          }),
      )
      .catch(() => {
        if (holder !== mine) return; // left the queue before it was granted
        // another tab stole it
        holder = null;
        holding = false;
        release = null;
        try {
          lost();
        } catch (err) {
          logError("tab lock", err);
        }
      });
  }

  return {
    want(granted) {
      if (queued || holding) return;
      ask(granted, false);
    },
    take(granted) {
      if (holding) return;
      queued?.abort();
      queued = null;
      ask(granted, true);
    },
    drop() {
      queued?.abort();
      queued = null;
      holder = null;
      holding = false;
      const r = release;
      release = null;
      r?.();
    },
    held: () => holding,
  };
}

/** How long a flush waits behind another tab's before taking the lock from it: a frozen tab
 * keeps what it holds, and its flush will not finish before it wakes. */
export const EXCLUSIVE_WAIT_MS = 20_000;

/** Runs `fn` while no other tab runs its own under the same name; a holder that keeps it past
 * the wait loses it (the work is safe to repeat, never to stall). */
export function exclusive<T>(name: string, fn: () => Promise<T>, waitMs = EXCLUSIVE_WAIT_MS): Promise<T> {
  const locks = lockManager();
  if (!locks) return fn();
  return new Promise<T>((resolve, reject) => {
    let started = false;
    const run = (): Promise<void> => {
      started = true;
      const p = fn();
      p.then(resolve, reject);
      return p.then(
        () => undefined,
        () => undefined,
      );
    };
    const steal = (): void => {
      locks.request(name, { steal: true }, run).catch(() => {
        // stolen in turn while running, the run goes on and settles by itself; refused outright, run alone
        if (!started) void run();
      });
    };
    try {
      const wait = new AbortController();
      const timer = setTimeout(() => wait.abort(), waitMs);
      locks
        .request(name, { signal: wait.signal }, () => {
          clearTimeout(timer);
          return run();
        })
        .catch(() => {
          clearTimeout(timer);
          // a run stolen from goes on by itself; a wait that ran out takes the lock
          if (!started) steal();
        });
    } catch {
      void run(); // the lock manager refused to queue: run alone, as without one
    }
  });
}
