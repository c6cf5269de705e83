// The intake of safety pushes: the window event and the service worker's messages.
import { emit } from "./bus";
import { isRecord } from "./types";

let flushSoon: () => void = () => undefined;

export function intake(payload: unknown): void {
  if (!isRecord(payload)) return;
  const kind = payload.kind ?? payload.event ?? "alert";
  if (kind === "incident") emit("incident", payload.incident ?? payload);
  else if (kind === "journey") emit("journey", payload.journey ?? payload);
  else emit("alert", payload);
  flushSoon();
}

/** Registers both doors; the flush is asked for after every intake. */
export function initIntake(scheduleFlush: () => void): void {
  flushSoon = scheduleFlush;
  window.addEventListener("orvane:push", (e) => intake((e as CustomEvent).detail));
  try {
    const sw = navigator.serviceWorker;
    if (sw && typeof sw.addEventListener === "function") sw.addEventListener("message", (e) => workerMessage(e.data));
  } catch {
    // no service-worker container: only the window event door exists
  }
}

export function workerMessage(data: unknown): void {
  if (!isRecord(data) || typeof data.type !== "string" || !data.type.startsWith("orvane")) return;
  const payload = data.payload ?? data;
  intake(payload);
  if (data.type === "orvane-open") {
    window.dispatchEvent(new CustomEvent("orvane:open", { detail: { view: "incident", payload: data.payload ?? null } }));
  }
}
