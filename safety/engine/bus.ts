// The engine's four events and their listener lists; a failing listener never stops the rest.
import { logError } from "./log";

export const EVENTS = ["coverage", "incident", "alert", "journey"] as const;
export type BusEvent = (typeof EVENTS)[number];
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Listener[]>(EVENTS.map((e) => [e, []]));

export function on(event: unknown, fn: unknown): () => void {
  const list = typeof event === "string" ? listeners.get(event) : undefined;
  if (!list || typeof fn !== "function") return () => undefined;
  const f = fn as Listener;
  list.push(f);
  return () => {
    const i = list.indexOf(f);
    if (i >= 0) list.splice(i, 1);
  };
}

export function emit(event: BusEvent, payload: unknown): void {
  const list = listeners.get(event);
  if (!list) return;
  for (const fn of list.slice()) {
    try {
      fn(payload);
    } catch (err) {
      logError(`listener of ${event}`, err);
    }
  }
}
