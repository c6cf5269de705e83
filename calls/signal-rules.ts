// Rules of the call signals: exactly-once by number, the end texts and the poll's silence. DOM-free.

export const POLL_MS = 2000;
export const POLL_SILENCE_MS = 30_000;

export interface SeenCursor {
  seen: number;
  seenSet: Set<number>;
}

/**
 * Marks a signal's number as seen and answers whether it should be applied. The cursor advances
 * over every unbroken run, so a gap keeps the poll asking from its last unbroken number.
 */
export function markSeen(c: SeenCursor, seq: unknown): boolean {
  if (typeof seq !== "number" || !Number.isFinite(seq)) return true;
  if (c.seenSet.has(seq)) return false;
  c.seenSet.add(seq);
  while (c.seenSet.has(c.seen + 1)) c.seen += 1;
  return true;
}

/** The text an `end` signal shows on this device, or none. */
export function endText(reason: unknown, dir: "in" | "out"): string | null {
  const r = typeof reason === "string" && reason ? reason : "ended";
  if (r === "failed") return "Connection lost";
  if (dir === "out" && r === "declined") return "Call declined";
  if (dir === "out" && r === "timeout") return "No answer";
  return null;
}

/** The caller's status once the server has accepted the offer. */
export function ringingText(peer: unknown): string {
  const p = peer && typeof peer === "object" ? (peer as { reachable?: unknown; pushable?: unknown }) : null;
  if (!p || p.reachable) return "Ringing…";
  return p.pushable ? "Ringing their notifications…" : "Their Lirevo isn't open — they'll see a missed call";
}

/**
 * Whether the poll should ask. Until the call first connects, at every tick: an open stream can
 * still lose the answer or the candidates, and a stream's silence is noticed only after 30 s.
 * After that, only once no live frame has come for this long.
 */
export function pollDue(now: number, lastSseAt: number | undefined, connectedAt: number | null = null): boolean {
  if (!connectedAt) return true;
  return now - (lastSseAt ?? 0) >= POLL_SILENCE_MS;
}

/** The reason End sends: `ended` once the call ever connected, else `cancelled`. */
export function endReason(connectedAt: number | null | undefined): "ended" | "cancelled" {
  return connectedAt ? "ended" : "cancelled";
}

/** The peer line: a muted microphone wins over a camera that is off; voice calls show no camera. */
export function peerStateText(name: string | undefined, muted: boolean, camOff: boolean, video: boolean): string {
  const word = (name ?? "").split(" ")[0] || "They";
  if (muted) return `${word} is muted`;
  if (camOff && video) return `${word} turned their camera off`;
  return "";
}
