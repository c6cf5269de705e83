// The native shell's side of the page, as the Android app injects it. In a browser none of it
// exists; every call is optional, because an older build may lack any plugin or method.

export interface NativeAppPlugin {
  addListener?(event: "backButton" | "appUrlOpen", handler: (data: { canGoBack?: boolean; url?: string }) => void): unknown;
  minimizeApp?(): unknown;
  exitApp?(): unknown;
  getInfo?(): Promise<{ build?: string; version?: string }>;
}

export interface NativeShell {
  /** The platform query: true inside the native app. */
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  plugins?: {
    App?: NativeAppPlugin;
    [name: string]: unknown;
  };
}

export interface AndroidBridge {
  getToken?(): string | null | undefined;
  setToken?(token: string): void;
  clearToken?(): void;
  openNotificationSettings?(): void;
}

declare global {
  interface Window {
    LirevoShell?: NativeShell;
    LirevoAndroid?: AndroidBridge;
  }
}

export function nativeShell(): NativeShell | undefined {
  try {
    return globalThis.window?.LirevoShell;
  } catch {
    return undefined; // a broken bridge reads as no bridge
  }
}

export function isNativeApp(): boolean {
  try {
    return nativeShell()?.isNativePlatform?.() === true;
  } catch {
    return false; // a failing platform query means a plain browser
  }
}

export function nativePlatform(): string | undefined {
  try {
    const word = nativeShell()?.getPlatform?.();
    return typeof word === "string" ? word : undefined;
  } catch {
    return undefined; // unknown: the caller falls back to the user-agent text
  }
}

export function appPlugin(): NativeAppPlugin | undefined {
  try {
    return nativeShell()?.plugins?.App;
  } catch {
    return undefined; // no plugin: the feature behind it is absent
  }
}
