// Pure rule of the configuration step: which server the page talks to.

/** The server base without trailing slashes: a saved address on any platform, else the
 * Android app's build default, else empty (the page's own origin). */
export function settleServer(saved: string | null, native: boolean, nativeDefault: string): string {
  const chosen = saved?.trim() ? saved.trim() : native ? nativeDefault : "";
  return chosen.replace(/\/+$/, "");
}
