// The page-load steps that must run before anything is shown: icons, the shared dialog's
// place, the legal links, and the Android app's server button with its reachability check.
import { BASE, LV_NATIVE } from "./env";
import { hydrateIcons } from "./icon";
import { openServerDialog } from "./signout";
import { toast } from "./toast";

const UNREACHABLE_TEXT = "Cannot reach the server — tap Server settings and enter your server address";

export function runPageLoadSteps(): void {
  step("icons", () => hydrateIcons());
  // Inside the hidden app screen the dialog would stay invisible while holding the queue.
  step("dialog", () => {
    const dlg = document.getElementById("modal-dialog");
    if (dlg) document.body.appendChild(dlg);
  });
  // The legal pages live on the server.
  if (BASE) step("legal links", pointLegalLinks);
  if (LV_NATIVE) {
    step("server button", showServerButton);
    void checkReachable();
  }
}

function pointLegalLinks(): void {
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>("a[href]"))) {
    const href = a.getAttribute("href") ?? "";
    if (href.startsWith("legal/")) a.setAttribute("href", `${BASE}/${href}`);
  }
}

function showServerButton(): void {
  const button = document.getElementById("btn-server-setting");
  if (!button) return;
  button.textContent = `Server: ${BASE}`;
  button.hidden = false;
  button.addEventListener("click", () => {
    void openServerDialog();
  });
}

/** GET /api/ping with no headers; start-up does not wait for it. */
async function checkReachable(): Promise<void> {
  let ok = false;
  try {
    const res = await fetch(`${BASE}/api/ping`);
    const data = await res.json();
    ok = Boolean(data && typeof data === "object" && data.ok === true);
  } catch {
    ok = false; // no answer or not JSON: unreachable
  }
  if (!ok) toast(UNREACHABLE_TEXT);
}

function step(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`page load: ${what} failed`, err instanceof Error ? err.message : err);
  }
}
