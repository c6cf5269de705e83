// Pure rules for the platform word, the device facts and the demo tab, so they can be
// checked without a browser.

export type PlatformWord = "ios" | "android" | "pwa" | "web";

export interface DeviceFacts {
  ios: boolean;
  mobile: boolean;
  standalone: boolean;
}

export const DEMO_TOKEN_RE = /^[0-9a-f]{48}$/;

export function platformWord(native: boolean, queried: string | undefined, ua: string, standalone: boolean): PlatformWord {
  if (native) {
    if (queried === "ios" || queried === "android") return queried;
    return /iphone|ipad|ipod/i.test(ua) ? "ios" : "android";
  }
  return standalone ? "pwa" : "web";
}

export function deviceFacts(ua: string, touchPoints: number, coarse: boolean, standalone: boolean): DeviceFacts {
  const ios = /iPhone|iPad|iPod/.test(ua) || (ua.includes("Macintosh") && touchPoints > 1);
  const mobile = ios || /android|mobi/i.test(ua) || coarse;
  return { ios, mobile, standalone };
}

export function isDevHost(native: boolean, hostname: string, devFlag: boolean): boolean {
  if (native) return false;
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "127.0.0.1" || devFlag;
}

export interface DemoTabInput {
  devHost: boolean;
  /** `t` of the page address, or null. */
  t: string | null;
  /** Per-tab storage, or null when it cannot be used. */
  tab: { get(key: string): string | null; set(key: string, v: string): unknown; remove(key: string): void } | null;
}

/** Decides once whether this tab is a demo tab, keeping the per-tab latch in step. */
export function decideDemoTab({ devHost, t, tab }: DemoTabInput): boolean {
  const fromAddress = devHost && t !== null && DEMO_TOKEN_RE.test(t);
  if (!tab) return fromAddress;
  if (!devHost && tab.get("lv_demo_tab") === "1") {
    // That token came through an address, never through this browser's own sign-in.
    tab.remove("lv_demo_tab");
    tab.remove("lv_token");
  }
  if (fromAddress) tab.set("lv_demo_tab", "1");
  return fromAddress || (devHost && tab.get("lv_demo_tab") === "1");
}

/** Copies a per-tab token from an older build into persistent storage, outside a demo tab. */
export function migrateTabToken(
  demoTab: boolean,
  persistent: { get(key: string): string | null; set(key: string, v: string): unknown },
  tab: { get(key: string): string | null },
): void {
  if (demoTab) return;
  if (persistent.get("lv_token")) return;
  const old = tab.get("lv_token");
  if (old) persistent.set("lv_token", old);
}

/** A media address that begins with "/" gets the server base in front; anything else is unchanged. */
export function mediaSrcWith(base: string, address: string | null | undefined): string | null | undefined {
  if (typeof address === "string" && address.startsWith("/")) return base + address;
  return address;
}
