// Pure rules of the configuration step: which server the page talks to, and whether the
// sign-in form that paints from the markup waits for start-up.

/** The server base without trailing slashes: a saved address on any platform, else the
 * Android app's build default, else empty (the page's own origin). */
export function settleServer(saved: string | null, native: boolean, nativeDefault: string): string {
  const chosen = saved?.trim() ? saved.trim() : native ? nativeDefault : "";
  return chosen.replace(/\/+$/, "");
}

/** Whether start-up may enter with a session it already holds (a stored or per-tab token, a demo
 * token in the address, the Android app's vault), so the sign-in form must not show before it
 * decides. A newcomer holds none: the form shows from the first paint. */
export function sessionMayEnter(facts: { native: boolean; stored: string | null; tabStored: string | null; search: string }): boolean {
  return facts.native || Boolean(facts.stored) || Boolean(facts.tabStored) || new URLSearchParams(facts.search).has("t");
}

/** Whether start-up will ask the keep-signed-in cookie: on the web, holding no session, outside
 * a demo tab, and unless someone signed out here or this tab just left an account. Only the
 * server can tell whether the cookie is there, so the sign-in form waits for its answer. */
export function mayResumeByCookie(facts: {
  native: boolean;
  held: boolean;
  demoTab: boolean;
  signedOut: string | null;
  leftTab: string | null;
}): boolean {
  return !facts.native && !facts.held && !facts.demoTab && facts.signedOut !== "1" && facts.leftTab !== "1";
}
