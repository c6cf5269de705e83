// The download page's package line, built from /apk.json.

export const FALLBACK_LINE = "Latest version · Android 7 and newer";

/** Shown in place of the package line and of the first install step while no package is served. */
export const WITHDRAWN_LINE =
  "The Android download is not available right now. Open Lirevo in your browser instead — it is the same account.";
export const WITHDRAWN_STEP = "When the download is back, this page offers it here again.";

/** The line for an /apk.json answer; anything unusable keeps the fallback. */
export function apkLine(meta: unknown): string {
  if (!meta || typeof meta !== "object") return FALLBACK_LINE;
  const m = meta as { available?: unknown; size?: unknown; versionName?: unknown };
  if (m.available !== true) return FALLBACK_LINE;
  const parts: string[] = [];
  if (typeof m.versionName === "string" && m.versionName !== "") parts.push(`Version ${m.versionName}`);
  if (typeof m.size === "number" && Number.isFinite(m.size) && m.size > 0) parts.push(`${(m.size / 1048576).toFixed(1)} MB`);
  parts.push("Android 7 and newer");
  return parts.join(" · ");
}

/** True only when the server says outright that it serves no package (a development server). */
export function noPackage(meta: unknown): boolean {
  return Boolean(meta) && typeof meta === "object" && (meta as { available?: unknown }).available === false;
}
