// Our own stand-ins for the Android app's call and screen bridges. Each is absent in a browser,
// and each call on them is optional and guarded.

export interface CallBridge {
  start?(video: boolean): unknown;
  stop?(): unknown;
  setSpeaker?(on: boolean): unknown;
}

export interface ScreenBridge {
  start?(): unknown;
  stop?(): unknown;
  frame?(after: number): string;
  state?(): string;
  available?(): boolean;
}

export function callBridge(): CallBridge | undefined {
  try {
    const b = (window as { LirevoCall?: CallBridge }).LirevoCall;
    return b && typeof b === "object" ? b : undefined;
  } catch {
    return undefined; // a throwing getter means no bridge
  }
}

export function screenBridge(): ScreenBridge | undefined {
  try {
    const b = (window as { LirevoScreen?: ScreenBridge }).LirevoScreen;
    return b && typeof b === "object" ? b : undefined;
  } catch {
    return undefined; // a throwing getter means no bridge
  }
}

/** Runs a bridge call, ignoring its failure: the page works the same without the native side. */
export function bridgeCall(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // the native shell's failure never reaches the call
  }
}
