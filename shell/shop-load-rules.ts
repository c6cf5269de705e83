// Pure rules of the shop bundles' loader, shared with the service worker's pre-cache list.

/** The shop client, then the Shop panel: the panel needs the client when it runs. */
export const SHOP_BUNDLES = ["/js/biz.js", "/js/biz-ui.js"] as const;

/** What a Shop button tapped before the panel exists asks for: its view, or the panel's default. */
export function clickDetail(view: string | null): { view?: string } {
  return view ? { view } : {};
}
