// The engine's events and their listener lists; a failing listener never stops the rest.
// An event raised before its first listener subscribed is kept (the last few) and handed to
// that listener when it comes, so an alert that lands before the screens are up is not lost.
import { logError } from "./log";

/** `durable` carries the outbox's durable flag whenever it changes (see `Orvane.durable`). */
export const EVENTS = ["coverage", "incident", "alert", "journey", "durable"] as const;
export type BusEvent = (typeof EVENTS)[number];
type Listener = (payload: unknown) => void;

export const KEPT_EARLY = 5;

const listeners = new Map<string, Listener[]>(EVENTS.map((e) => [e, []]));
/** Events of each name raised while it had never had a listener. */
const early = new Map<string, unknown[]>(EVENTS.map((e) => [e, []]));

export function on(event: unknown, fn: unknown): () => void {
  const list = typeof event === "string" ? listeners.get(event) : undefined;
  if (!list || typeof fn !== "function") return () => undefined;
  const f = fn as Listener;
  list.push(f);
  const kept = early.get(event as string);
  if (kept) {
    early.delete(event as string);
    for (const payload of kept) call(event as string, f, payload);
  }
  return () => {
    const i = list.indexOf(f);
    if (i >= 0) list.splice(i, 1);
  };
}

export function emit(event: BusEvent, payload: unknown): void {
  const list = listeners.get(event);
  if (!list) return;
  const kept = early.get(event);
  if (kept) {
    kept.push(payload);
    if (kept.length > KEPT_EARLY) kept.shift();
    return;
  }
  for (const fn of list.slice()) call(event, fn, payload);
}

function call(event: string, fn: Listener, payload: unknown): void {
  try {
    fn(payload);
  } catch (err) {
    logError(`listener of ${event}`, err);
  }
}
