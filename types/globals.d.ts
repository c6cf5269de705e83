// Globals shared between the page's separate bundles. Each is published by exactly one bundle.
import type { State } from "../shell/state-shape";

declare global {
  interface Window {
    /** Configuration step. */
    LV_NATIVE: boolean;
    LV_SERVER: string;
    LV_DEV?: boolean;
    /** Configuration step: holds a sign-in press made before the chat client runs. The chat
     * client calls `handOver` once it has wired the forms and submits the form it returns, after
     * tapping again the card's tab that `tappedTab` names (the last one tapped meanwhile). */
    LV_EARLY_PRESS?: { handOver(): HTMLFormElement | null; tappedTab?(): HTMLElement | null };
    /** Configuration step: the server's ping, asked before the first paint (the module reveal reads it). */
    LV_PING?: Promise<unknown>;
    /** Configuration step: the keep-signed-in cookie's token, or "" for none (start-up reads it once). */
    LV_RESUME?: Promise<string>;
    /** Icon set bundle: name to the glyph's shape elements ([tag, attributes]). */
    LV_ICONS?: Record<string, [string, Record<string, string>][]>;
    /** Chat client: what the later bundles read. */
    state?: State;
    LV_PLATFORM?: string;
    icon?: (name: string, size?: number) => SVGSVGElement;
    toast?: (message: string, opts?: { sticky?: boolean }) => void;
    armBack?: () => void;
    openChat?: (chatId: string) => Promise<void>;
    /** The app's one queued confirm and prompt dialog. */
    dialog?: (options: {
      title: string;
      message?: string;
      input?: boolean;
      confirmText?: string;
      danger?: boolean;
    }) => Promise<boolean | string | null>;
    /** Closed modules: absent when they did not load. */
    Biz?: {
      shopOf?(username: string): Promise<unknown>;
      shopUrl?(username: string): string;
      [k: string]: unknown;
    };
    BizUI?: { closeTop?(): boolean; [k: string]: unknown };
    /**
     * The safety engine. Besides its operations it offers `durable`: true once the fix outbox is
     * kept on the device, false while it is kept in memory only (the trail would not outlive the
     * page), undefined until the store has settled; the bus event `durable` (through `on`)
     * carries the new flag whenever it changes. The engine takes the signed-in account from
     * `state.me.id` and hears of sign-in and sign-out through the window event `orvane:session`.
     */
    Orvane?: { [k: string]: unknown };
    OrvaneUI?: { closeTop?(): boolean; [k: string]: unknown };
    LV_BIZ?: boolean;
    /** The emoji table file, loaded by the tray on first use: `g` holds its groups. */
    LV_EMOJI?: { v?: string; g?: Array<{ n: string; i: string; e: string }> };
    /** Set by each bundle as it finishes, so tests can check the load order. */
    LV_LOADED?: string[];
  }

  interface WindowEventMap {
    /**
     * Raised by the shell when the app is entered after its snapshot (`userId` the signed-in
     * account) and at sign-out (`userId` null; `explicit` for the sign-out button, and `hold`,
     * through which a listener may keep the sign-out waiting a few seconds for its last step).
     * The safety engine becomes ready for that account at once, or stops sending anything.
     */
    "orvane:session": CustomEvent<{ userId: string | null; explicit?: boolean; hold?: (p: Promise<unknown>) => void }>;
  }
}
