// The module reveal, the page's last script: the shop and safety entrances start hidden and
// show only when the server's ping says that module is mounted. Any failure leaves them hidden.

(window.LV_LOADED ??= []).push("reveal");

reveal().catch(() => {
  // no ping, no route, or not JSON: the optional modules stay hidden for this page load
});

async function reveal(): Promise<void> {
  const base = typeof window.LV_SERVER === "string" ? window.LV_SERVER : "";
  const res = await fetch(`${base}/api/ping`);
  const ping = (await res.json()) as { orvane?: unknown; biz?: unknown } | null;
  if (!ping || typeof ping !== "object") return;
  if (ping.orvane === true) show("btn-orvane");
  if (ping.biz === true) {
    window.LV_BIZ = true;
    for (const id of ["btn-shop", "su-kind", "acct-biz-row"]) show(id);
    window.dispatchEvent(new Event("biz:available"));
  }
}

function show(id: string): void {
  const node = document.getElementById(id);
  if (node) node.hidden = false;
}
