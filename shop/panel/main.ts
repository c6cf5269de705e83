// The Shop panel bundle: one full-screen panel drawn from `Biz`, published as `BizUI`.
import { faultText } from "./env";
import { buildFrame } from "./frame";
import * as kit from "./kit";
import { trapPanelFocus } from "./hold";
import { closeSheet, trapSheetFocus } from "./kit";
import { leaveThen } from "./leave";
import { st, type View } from "./state";
import { closePanel, closeTop, openPanel, paint, refresh, setView } from "./views";
import "./start";
import "./settings";
import "./today";
import "./products";
import "./store-view";
import "./orders";
import "./figures";

/** The minute repaint keeps texts such as "2 h left" true on a screen left open. */
const REPAINT_MS = 60_000;

// Without window.Biz only the error is logged: no frame is built, no listener is added and
// window.BizUI is not set here, so callers must allow for its absence.
if (!window.Biz) {
  console.error("biz-ui: the shop client (Biz) is missing; the Shop panel is not built");
} else {
  // Choosing the view already shown skips the unsaved-changes question. The other ways out go
  // through leaveThen, each with the scope of what would be lost.
  const frame = buildFrame(
    (view: View) => (view === st.view ? setView(view) : leaveThen("view", () => setView(view))),
    () => leaveThen("all", closePanel),
    () => leaveThen("sheet", closeSheet),
  );
  (window.Biz.on as (name: string, fn: () => void) => () => void)("live", () => {
    refresh().catch((err: unknown) => console.warn("biz-ui: refresh failed:", faultText(err)));
  });
  // Escape is tested first so that it works while a sheet traps focus. The sheet comes before the
  // panel because st.open can be true at the same time, and Tab must then stay in the sheet.
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && st.open) closeTop();
    else if (st.sheetOpen) trapSheetFocus(e);
    else if (st.open) trapPanelFocus(e);
  });
  // An open sheet holds the repaint back, so the view does not change underneath it.
  setInterval(() => {
    if (st.open && st.view === "today" && !st.sheetOpen) paint("today");
  }, REPAINT_MS);
  window.addEventListener("biz:open", (e) => {
    // The event can come from any script, so each option is checked: fresh counts only when
    // exactly true, and an id or name that is empty or not a string becomes null.
    const d = ((e as CustomEvent).detail ?? {}) as { view?: string; fresh?: unknown; orderId?: unknown; username?: unknown };
    void openFromOutside(d.view ?? null, {
      fresh: d.fresh === true,
      orderId: typeof d.orderId === "string" && d.orderId ? d.orderId : null,
      username: typeof d.username === "string" && d.username ? d.username : null,
    });
  });
  window.BizUI = {
    open: (view?: string | null, options?: Parameters<typeof openPanel>[1]) => openPanel(view, options),
    close: closePanel,
    closeTop,
    refresh,
    // The form kit, for checks from outside the bundle; screens never need it.
    kit: { ask: kit.ask, openSheet: kit.openSheet, closeSheet: kit.closeSheet, sheet: kit.sheet },
  };
  (window.LV_LOADED ??= []).push("biz-ui");

  const attach = () => {
    if (!document.body) return;
    if (frame.root.parentNode !== document.body) document.body.append(frame.root);
    // One listener on the document also serves elements added later, and closest lets a click on
    // an icon inside such an element count.
    document.addEventListener("click", (e) => {
      const target = e.target instanceof Element ? e.target.closest("[data-biz-open]") : null;
      if (!target) return;
      e.preventDefault();
      void openFromOutside(target.getAttribute("data-biz-open") || null, {});
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", attach, { once: true });
  else attach();
}

/**
 * Ends every failed open in the console, which is why both callers can drop the promise without an
 * unhandled rejection.
 */
function openFromOutside(view: string | null, options: Parameters<typeof openPanel>[1]): Promise<void> {
  return openPanel(view, options).catch((err: unknown) => {
    console.error("biz-ui: open failed:", faultText(err));
  });
}
