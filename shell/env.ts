// Facts settled once when the chat client loads: server base, platform word, device facts,
// development host and demo tab, and the token store that follows from them.
import {
  type DeviceFacts,
  decideDemoTab,
  deviceFacts,
  isDevHost,
  mediaSrcWith,
  migrateTabToken,
  type PlatformWord,
  platformWord,
} from "./env-rules";
import { nativePlatform } from "./native";
import { type KeyValueStore, persistentStore, sessionUsable, tabStore } from "./storage";

export const LV_NATIVE: boolean = window.LV_NATIVE === true;
export const BASE: string = typeof window.LV_SERVER === "string" ? window.LV_SERVER : "";

const ua = navigator.userAgent || "";
/**
 * Two signals, because iOS Safari reports a home-screen launch through its own non-standard
 * `navigator.standalone`. The strict `=== true` turns a missing property into false. `matches` is
 * a function declaration, hoisted, so it can be called above its own text.
 */
const standalone =
  matches("(display-mode: standalone)") || (navigator as Navigator & { standalone?: boolean }).standalone === true;

export const LV_PLATFORM: PlatformWord = platformWord(LV_NATIVE, LV_NATIVE ? nativePlatform() : undefined, ua, standalone);
export const LV_DEVICE: DeviceFacts = deviceFacts(ua, navigator.maxTouchPoints || 0, matches("(pointer: coarse)"), standalone);
export const DEV_HOST: boolean = isDevHost(LV_NATIVE, location.hostname, window.LV_DEV === true);
/**
 * Reads `t` from the address while this module loads, so it has to happen before `boot` takes `t`
 * off. Needs `DEV_HOST` settled above; when session storage is unusable the rule gets null in
 * place of the tab's store.
 */
export const DEMO_TAB: boolean = decideDemoTab({
  devHost: DEV_HOST,
  t: new URLSearchParams(location.search).get("t"),
  tab: sessionUsable() ? tabStore : null,
});
export const tokenStore: KeyValueStore = DEMO_TAB ? tabStore : persistentStore;

// Runs once, as a side effect of the first import, and needs `DEMO_TAB` decided first.
migrateTabToken(DEMO_TAB, persistentStore, tabStore);

export function mediaSrc(address: string | null | undefined): string | null | undefined {
  return mediaSrcWith(BASE, address);
}

function matches(query: string): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(query).matches;
  } catch {
    return false; // no media queries: assume neither
  }
}
