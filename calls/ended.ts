// Calls that are over on this device: remembered for the page's life (and across a reload for
// as long as the server may still name them as ringing), so a late offer, the start-up ring or
// the catch-up after a reconnect never rings them again; and the end request, sent until the
// server takes it, and kept in storage meanwhile so the next load goes on sending it.
import { API } from "../shell/api";
import { GLOBAL_TIMERS } from "../shell/api-core";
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
/** Calls whose end request this page is sending now. */
const sending = new Set<string>();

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
  keepPending({ id, reason, user: state.me?.id ?? "", at: now });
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

/** Sends the ends an earlier page of this account left unanswered. */
export function resumeCallEnds(userId: string, wait: (ms: number) => Promise<void> = sleep): void {
  for (const e of parsePendingEnds(lsGet(PENDING_ENDS_KEY), Date.now())) {
    if (e.user !== userId) continue;
    ended.add(e.id);
    sendEnd(e.id, e.reason, wait, e.at);
  }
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
