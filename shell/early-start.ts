// Before the first paint the configuration step asks the two answers the sign-in screen's
// first frame depends on: whether the keep-signed-in cookie gives a session, and whether the
// server has shops (the kind chooser). Both screens stay hidden until they are known; start-up
// and the module reveal take these answers instead of asking again.
import { mayResumeByCookie } from "./config-rules";
import { platformWord } from "./env-rules";
import { LEFT_KEY } from "./signout-core";
import { lsGet, ssGet } from "./storage";

/** How long the sign-in form waits for the ping after the cookie's answer. */
const PING_WAIT_MS = 1500;
/** A cookie resume still out after this long leaves the visitor the form, as a slow start-up
 * request brings the waiting screen; a token that comes later still enters (start-up). */
const RESUME_WAIT_MS = 3000;

export function startEarly(held: boolean): void {
  const base = window.LV_SERVER;
  const ping = fetch(`${base}/api/ping`).then((res) => {
    if (!res.ok) throw new Error(`ping ${res.status}`);
    return res.json() as Promise<unknown>;
  });
  window.LV_PING = ping;
  const pinged = ping.then(settleChooser, () => settleChooser(null));
  if (held) return; // start-up enters with the session it holds, or shows the form itself
  const byCookie = mayResumeByCookie({
    native: window.LV_NATIVE,
    held,
    demoTab: ssGet("lv_demo_tab") === "1",
    signedOut: lsGet("lv_signed_out"),
    leftTab: ssGet(LEFT_KEY),
  });
  const resume = byCookie ? resumeToken(base) : Promise.resolve("");
  if (byCookie) window.LV_RESUME = resume;
  const late = new Promise<null>((give) => setTimeout(() => give(null), RESUME_WAIT_MS));
  void Promise.race([resume, late]).then(async (token) => {
    // A session: start-up enters with it, and the form never shows.
    if (token) return;
    await Promise.race([pinged, new Promise((wait) => setTimeout(wait, PING_WAIT_MS))]);
    // Start-up may have entered meanwhile, with a token that came late.
    if (document.getElementById("screen-app")?.hidden !== false) document.getElementById("screen-auth")?.removeAttribute("hidden");
  });
}

/** The cookie's session token, or the empty text for none (no cookie, a dead session, no answer). */
async function resumeToken(base: string): Promise<string> {
  try {
    const standalone = matchMedia("(display-mode: standalone)").matches;
    const res = await fetch(`${base}/api/session/resume`, {
      method: "POST",
      headers: { "X-LV-Platform": platformWord(false, undefined, navigator.userAgent || "", standalone) },
    });
    if (!res.ok) return "";
    const answer = (await res.json()) as { token?: unknown } | null;
    // A captive portal's page at 200 reads as no session.
    return typeof answer?.token === "string" ? answer.token : "";
  } catch {
    return ""; // the sign-in screen, nothing latched
  }
}

/** The kind chooser shows with shops and goes without; until then it kept its place unseen. */
function settleChooser(ping: unknown): void {
  const chooser = document.getElementById("su-kind");
  if (!chooser) return;
  if (ping && typeof ping === "object" && (ping as { biz?: unknown }).biz === true) chooser.hidden = false;
  chooser.classList.remove("kind-pending");
}
