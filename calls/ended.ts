// Calls that are over on this device: remembered for the page's life (and across a reload for
// as long as the server may still name them as ringing), so a late offer, the start-up ring or
// the catch-up after a reconnect never rings them again; and the end request, sent until the
// server takes it.
import { API } from "../shell/api";
import { GLOBAL_TIMERS } from "../shell/api-core";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { waitDelayOrOnline } from "../shell/retry-rules";
import { ssGet, ssSet } from "../shell/storage";
import { endRetryable, freshEnded, nextEndWait, parseEnded, withEnded } from "./ended-rules";

const KEY = "lv_ended_calls";

const ended = new Set<string>(freshEnded(parseEnded(ssGet(KEY)), Date.now()).map(([id]) => id));

export function rememberEnded(id: string | null, now: number = Date.now()): void {
  if (!id) return;
  ended.add(id);
  ssSet(KEY, JSON.stringify(withEnded(parseEnded(ssGet(KEY)), id, now)));
}

export function wasEnded(id: string | null | undefined): boolean {
  return Boolean(id && ended.has(id));
}

/** POST /calls/<id>/end, again after each network failure or server fault (at once when the
 * network returns), until the server answers; given up only when the session that sent it is gone. */
export function sendEnd(id: string, reason: string, wait: (ms: number) => Promise<void> = sleep): void {
  const token = state.token;
  void (async () => {
    let delay: number | null = null;
    for (;;) {
      try {
        await API.post(`/calls/${seg(id)}/end`, { reason });
        return;
      } catch (err) {
        if (!endRetryable(err)) return; // the server answered: the call is over there too
      }
      delay = nextEndWait(delay);
      await wait(delay);
      if (!state.token || state.token !== token) return; // signed out meanwhile
    }
  })();
}

async function sleep(ms: number): Promise<void> {
  await waitDelayOrOnline(ms, { ...GLOBAL_TIMERS, target: window });
}
