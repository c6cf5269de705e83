// Read marks for arrivals in the open chat: a burst of messages sends at most one mark per
// interval and chat, the first at once and one more when the interval ends (it then covers the
// newest arrival), never one per message.
import { API } from "./api";
import { seg } from "./path";

/** The shortest time between two read marks of one chat. */
export const READ_MARK_EVERY_MS = 1000;

export interface ReadMarkDeps {
  send: (chatId: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  everyMs?: number;
}

/** A read-mark function over `send`: leading mark at once, one trailing mark per busy interval. */
export function throttledReadMarks(deps: ReadMarkDeps): (chatId: string) => void {
  const every = deps.everyMs ?? READ_MARK_EVERY_MS;
  /** Chats inside an interval, and whether a mark waits for its end. */
  const windows = new Map<string, { pending: boolean }>();
  const open = (chatId: string) => {
    const w = { pending: false };
    windows.set(chatId, w);
    deps.setTimeout(() => {
      windows.delete(chatId);
      if (w.pending) mark(chatId);
    }, every);
  };
  const mark = (chatId: string) => {
    const w = windows.get(chatId);
    if (w) {
      w.pending = true;
      return;
    }
    deps.send(chatId);
    open(chatId);
  };
  return mark;
}

/** The app's read marks for arrivals; failures are ignored (the next open or focus marks again). */
export const markArrivalRead = throttledReadMarks({
  send: (chatId) => {
    try {
      API.post(`/chats/${seg(chatId)}/read`).catch(() => {
        // the next arrival, open or focus marks it read again
      });
    } catch {
      // an id that cannot name a path has nothing to mark
    }
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
