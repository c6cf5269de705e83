// The module reveal, the page's last script: the shop and safety entrances start hidden and
// show only when the server's ping says that module is mounted. A ping that fails leaves them
// hidden, except the safety entrances: their dialler links are for when nothing else answers.

(window.LV_LOADED ??= []).push("reveal");

/** The safety button in the app's header and the one on the sign-in and retry card. */
const SAFETY_ENTRANCES = ["btn-orvane", "btn-orvane-auth"];

reveal()
  .catch(() => {
    // no ping, no route, or not JSON: the optional modules stay hidden for this page load, except
    // the way to help, which must not depend on reaching the server
    for (const id of SAFETY_ENTRANCES) show(id);
  })
  .finally(() => {
    // The sign-in form kept the kind chooser's place until this answer; now it shows or goes.
    document.getElementById("su-kind")?.classList.remove("kind-pending");
  });

async function reveal(): Promise<void> {
  const ping = (await (window.LV_PING ?? askPing())) as { orvane?: unknown; biz?: unknown } | null;
  if (!ping || typeof ping !== "object") throw new Error("ping not understood");
  if (ping.orvane === true) show("btn-orvane");
  if (ping.biz === true) {
    window.LV_BIZ = true;
    for (const id of ["btn-shop", "su-kind", "acct-biz-row"]) show(id);
    window.dispatchEvent(new Event("biz:available"));
  }
}

/** The configuration step asks before the first paint; this is for a page without its answer. */
async function askPing(): Promise<unknown> {
  const base = typeof window.LV_SERVER === "string" ? window.LV_SERVER : "";
  const res = await fetch(`${base}/api/ping`);
  if (!res.ok) throw new Error(`ping ${res.status}`);
  return res.json();
}

function show(id: string): void {
  const node = document.getElementById(id);
  if (node) node.hidden = false;
}
