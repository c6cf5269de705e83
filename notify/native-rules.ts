// Pure rules of the Android push layer: the FCM data block (every value a string) and the
// server's answer to a token upload.

export interface SafetyPushFromFcm {
  kind: "orvane";
  incidentId: string | null;
  ring: string | null;
  rung: number;
  isDrill: boolean;
  tag: string | null;
}

/** A non-empty string, else null. */
export function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** The safety engine's payload from an FCM data block; nothing else of the block is carried. */
export function orvaneFromFcm(data: Record<string, unknown> | null | undefined): SafetyPushFromFcm {
  const d = data ?? {};
  const rung = typeof d.rung === "string" && d.rung.trim() !== "" ? Number(d.rung) : Number.NaN;
  return {
    kind: "orvane",
    incidentId: text(d.incidentId),
    ring: text(d.ring),
    rung: Number.isFinite(rung) ? rung : 0,
    isDrill: d.isDrill === "1" || d.isDrill === "true",
    tag: text(d.tag),
  };
}

/** The app build number as sent with the token: a non-zero decimal integer, else none. */
export function appVersionOf(build: unknown): number | undefined {
  if (typeof build !== "string" || !/^\s*\d+\s*$/.test(build)) return undefined;
  const n = Number.parseInt(build, 10);
  return n ? n : undefined;
}

/** The server holds the token and can send unless its answer says `live` false. */
export function fcmLiveFrom(answer: unknown): boolean {
  return !(answer && typeof answer === "object" && (answer as { live?: unknown }).live === false);
}
