// The shop bundles load only once there is a session: the sign-in screen has no use for them.
// Until the Shop panel exists, an open addressed to it is held (the latest one) and raised once
// the bundles have run, and the shop's availability is raised again for bundles that missed it.
import { FALLBACK_TEXT } from "./errors";
import { clickDetail, SHOP_BUNDLES } from "./shop-load-rules";
import { toast } from "./toast";

type OpenDetail = Record<string, unknown>;

let loading: Promise<boolean> | null = null;
let held: OpenDetail | null = null;

function panelReady(): boolean {
  return window.BizUI !== undefined;
}

/** A Shop button tapped while its bundles are still on the way opens the panel once they land. */
export function initShopLoad(): void {
  document.addEventListener("click", (e) => {
    if (panelReady()) return;
    const target = e.target instanceof Element ? e.target.closest("[data-biz-open]") : null;
    if (!target) return;
    e.preventDefault();
    openShop(clickDetail(target.getAttribute("data-biz-open")));
  });
}

/** Raises `biz:open` now when the panel exists, else once it does. */
export function openShop(detail: OpenDetail): void {
  if (!panelReady()) {
    held = detail;
    // After a failed load the next open asks again; while one is on the way this joins it.
    if (loading === null && window.state?.token) void loadShop();
    return;
  }
  raise("biz:open", detail);
}

/** Loads both bundles once, in order; true once they have run. Never rejects. */
export function loadShop(): Promise<boolean> {
  loading ??= Promise.all(SHOP_BUNDLES.map(addScript)).then(
    () => {
      arrived();
      return true;
    },
    (err: unknown) => {
      // the shop stays absent for this page load, as when a bundle fails to run
      console.warn("shop: bundles did not load", err instanceof Error ? err.message : err);
      // A tap that was waiting for the panel is answered, and the next open tries again.
      if (held) toast(FALLBACK_TEXT);
      held = null;
      loading = null;
      return false;
    },
  );
  return loading;
}

function arrived(): void {
  // The reveal step may have raised it before the bundles were here.
  if (window.LV_BIZ === true) raise("biz:available", undefined);
  const detail = held;
  held = null;
  if (detail && panelReady()) raise("biz:open", detail);
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    // Inserted scripts run as soon as they arrive unless told to keep their order.
    script.async = false;
    script.fetchPriority = "low";
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} did not load`));
    document.head.append(script);
  });
}

function raise(type: string, detail: unknown): void {
  // A failing listener is reported by the browser; dispatching never throws here.
  window.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));
}
