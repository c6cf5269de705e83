// What the panel borrows from the page, each only when it exists, and the shop client it draws from.
import type { BizClient } from "../client/main";

export function biz(): BizClient {
  return window.Biz as unknown as BizClient;
}

/** The signed-in username, empty when nobody is signed in. */
export function myUsername(): string {
  const u = window.state?.me?.username;
  return typeof u === "string" ? u : "";
}

/** An icon from the app's set, or a small placeholder square without it. */
export function iconEl(name: string, size = 18): Element {
  if (typeof window.icon === "function") {
    try {
      return window.icon(name, size);
    } catch {
      // a broken icon set falls through to the placeholder
    }
  }
  const box = document.createElement("span");
  box.className = "bz-icon-ph";
  box.style.width = box.style.height = `${size}px`;
  return box;
}

/** The app's status line, or the console. */
export function say(message: string): void {
  if (typeof window.toast === "function") window.toast(message);
  else console.log(`biz: ${message}`);
}

/** A failure as the few words of a console line. */
export function faultText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function armBackTrap(): void {
  if (typeof window.armBack === "function") window.armBack();
}

/** A server-relative image address prefixed with the server base. */
export function serverImage(path: string): string {
  const base = typeof window.LV_SERVER === "string" ? window.LV_SERVER : "";
  return /^(https?:|blob:|data:)/.test(path) ? path : base + path;
}
