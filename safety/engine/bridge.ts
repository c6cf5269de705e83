// Our stand-in for the Android shell's emergency bridge (the plugin OrvaneFallback, else the
// page object OrvaneNative). Every method is optional and may answer at once or by a promise.

export interface FallbackBridge {
  capabilities?(): unknown;
  dialUssd?(req: { code: string }): unknown;
  sendSms?(req: { to: string; body: string }): unknown;
}

interface ShellLike {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  plugins?: Record<string, unknown>;
}

function shell(): ShellLike | undefined {
  try {
    return (window as { LirevoShell?: ShellLike }).LirevoShell;
  } catch {
    return undefined; // a broken shell object reads as none
  }
}

/** A bridge counts only when it has `capabilities`. */
export function findBridge(): FallbackBridge | null {
  const candidates: unknown[] = [];
  try {
    candidates.push(shell()?.plugins?.OrvaneFallback);
  } catch {
    // unreadable plugin registry: try the page object
  }
  try {
    candidates.push((window as { OrvaneNative?: unknown }).OrvaneNative);
  } catch {
    // unreadable page object: no bridge
  }
  for (const c of candidates) {
    if (c && (typeof c === "object" || typeof c === "function") && typeof (c as FallbackBridge).capabilities === "function") {
      return c as FallbackBridge;
    }
  }
  return null;
}

/** `ios` or `android` inside the native shell, else `web`. */
export function nativeWord(): { native: boolean; platform: "ios" | "android" | "web" } {
  try {
    const s = shell();
    if (s?.isNativePlatform?.() === true) {
      const p = s.getPlatform?.();
      return { native: true, platform: p === "ios" || p === "android" ? p : "web" };
    }
  } catch {
    // a failing platform query means a plain browser
  }
  return { native: false, platform: "web" };
}
