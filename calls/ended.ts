// Calls that are over on this device: remembered for the page's life (and across a reload for
// as long as the server may still name them as ringing), so a late offer, the start-up ring or
// the catch-up after a reconnect never rings them again; and the end request, sent until the
// server takes it, and kept in storage meanwhile so the next load goes on sending it.
import { API } from "../shell/api";
import { GLOBAL_TIMERS } from "../shell/api-core";
import { BASE, LV_PLATFORM } from "../shell/env";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { waitDelayOrOnline } from "../shell/retry-rules";
import { lsGet, lsRemove, lsSet, ssGet, ssSet } from "../shell/storage";
import {
  endRetryable,
  freshEnded,
  nextEndWait,
  parseEnded,
  parsePendingEnds,
  type PendingEnd,
  withEnded,
  withoutPendingEnd,
  withPendingEnd,
} from "./ended-rules";

const KEY = "lv_ended_calls";
/** End requests not answered yet, in persistent storage: a reload or a closed tab loses none. */
export const PENDING_ENDS_KEY = "lv_call_ends";

const ended = new Set<string>([
  ...freshEnded(parseEnded(ssGet(KEY)), Date.now()).map(([id]) => id),
  // A call whose end is still to be sent is over here, whatever the snapshot says.
  ...parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now()).map((e) => e.id),
]);
/** Calls whose end request this page is sending now, as this account and as another. */
const sending = new Set<string>();
const sendingAsOther = new Set<string>();

export function rememberEnded(id: string | null, now: number = Date.now()): void {
  if (!id) return;
  ended.add(id);
  ssSet(KEY, JSON.stringify(withEnded(parseEnded(ssGet(KEY)), id, now)));
}

export function wasEnded(id: string | null | undefined): boolean {
  return Boolean(id && ended.has(id));
}

/** POST /calls/<id>/end, again after each network failure or server fault (at once when the
 * network returns), until the server answers. Kept in storage until then; a session that is gone
 * stops this page's tries, and the next load of that account sends it. */
export function sendEnd(id: string, reason: string, wait: (ms: number) => Promise<void> = sleep, now: number = Date.now()): void {
  if (sending.has(id)) return;
  sending.add(id);
  const token = state.token;
  keepPending({ id, reason, user: state.me?.id ?? "", at: now, ...(token ? { tok: token } : {}) });
  void (async () => {
    let delay: number | null = null;
    try {
      for (;;) {
        try {
          await API.post(`/calls/${seg(id)}/end`, { reason });
          dropPending(id);
          return;
        } catch (err) {
          if (!endRetryable(err)) {
            dropPending(id); // the server answered: the call is over there too
            return;
          }
        }
        delay = nextEndWait(delay);
        await wait(delay);
        if (!state.token || state.token !== token) return; // signed out meanwhile
      }
    } finally {
      sending.delete(id);
    }
  })();
}

/** Sends the ends an earlier page left unanswered: this account's as it is now, another
 * account's with the session it was sent with, until an answer (a refused session included)
 * says it can go. */
export function resumeCallEnds(userId: string, wait: (ms: number) => Promise<void> = sleep): void {
  for (const e of parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now())) {
    if (e.user === userId) {
      ended.add(e.id);
      sendEnd(e.id, e.reason, wait, e.at);
    } else if (e.tok && !sendingAsOther.has(e.id)) {
      sendWithOwnSession(e, wait);
    }
  }
}

/**
 * A sign-out is about to end this session: each end request still waiting under it gets one
 * more try with it first, so a decline reaches the caller. Never raises.
 */
export async function flushCallEnds(token: string, userId: string | null | undefined): Promise<void> {
  const waiting = parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now()).filter((e) => e.tok === token || (userId && e.user === userId));
  await Promise.allSettled(waiting.map((e) => endWith(token, e)));
}

function sendWithOwnSession(e: PendingEnd, wait: (ms: number) => Promise<void>): void {
  const token = e.tok;
  if (!token) return;
  sendingAsOther.add(e.id);
  void (async () => {
    let delay: number | null = null;
    try {
      for (;;) {
        if (await endWith(token, e)) return;
        delay = nextEndWait(delay);
        await wait(delay);
        // Settled meanwhile by another tab.
        if (!parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now()).some((x) => x.id === e.id)) return;
      }
    } finally {
      sendingAsOther.delete(e.id);
    }
  })();
}

/** One end request with the given session; answers whether it is settled (and dropped). */
async function endWith(token: string, e: PendingEnd): Promise<boolean> {
  try {
    const res = await fetch(`${BASE}/api/calls/${seg(e.id)}/end`, {
      method: "POST",
      keepalive: true,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "X-LV-Platform": LV_PLATFORM },
      body: JSON.stringify({ reason: e.reason }),
    });
    // A refused session can never send it: that too settles it.
    if (endRetryable({ status: res.status })) return false;
  } catch {
    return false; // no answer: it stays for the next try
  }
  dropPending(e.id);
  return true;
}

function keepPending(end: PendingEnd): void {
  const list = parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now());
  lsSet(PENDING_ENDS_KEY, JSON.stringify(withPendingEnd(list, end)));
}

function dropPending(id: string): void {
  const list = withoutPendingEnd(parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now()), id);
  if (list.length) lsSet(PENDING_ENDS_KEY, JSON.stringify(list));
  else lsRemove(PENDING_ENDS_KEY);
}

async function sleep(ms: number): Promise<void> {
  await waitDelayOrOnline(ms, { ...GLOBAL_TIMERS, target: window });
}
