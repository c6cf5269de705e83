// Our stand-in for the Android shell's push (FCM) and local-notification plugins, as the
// native build injects them under window.LirevoShell.plugins. Every method is optional: an
// older build may lack a plugin or any part of one.
import { nativeShell } from "../shell/native";
import type { TrayEntry } from "./slot-rules";

/**
 * The plugin methods widen this to any string, so an unfamiliar answer still type-checks. Callers
 * compare with "granted" and treat the rest as not granted.
 */
export type PushPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
}

/**
 * Values in `data` are text, so flags and numbers need parsing: `orvaneFromFcm` reads isDrill "1"
 * as true and rung "2" as 2.
 */
export interface PushReceived {
  id?: string;
  tag?: string;
  title?: string;
  body?: string;
  data?: Record<string, string> | null;
}

export interface PushPlugin {
  checkPermissions?(): Promise<{ receive: PushPermission | string }>;
  requestPermissions?(): Promise<{ receive: PushPermission | string }>;
  createChannel?(channel: PushChannel): Promise<void>;
  /**
   * The overloads tie each event name to its own callback argument, so a listener written for the
   * wrong event fails to compile.
   */
  addListener?(event: "registration", fn: (token: { value?: string }) => void): unknown;
  addListener?(event: "registrationError", fn: (err: { error?: string }) => void): unknown;
  addListener?(event: "pushNotificationReceived", fn: (push: PushReceived) => void): unknown;
  addListener?(event: "pushNotificationActionPerformed", fn: (action: { notification?: PushReceived }) => void): unknown;
  register?(): Promise<void>;
  /**
   * The clean-up lists the entries here, filters them by tag and hands the kept ones to the
   * removal call below.
   */
  getDeliveredNotifications?(): Promise<{ notifications: TrayEntry[] }>;
  removeDeliveredNotifications?(arg: { notifications: TrayEntry[] }): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /**
   * Carries the chat through the tray: `show` writes it, and the tap listener reads it back to
   * open that chat.
   */
  extra?: { chatId: string | null } | null;
}

export interface LocalPlugin {
  /**
   * The answer is under `display` here but under `receive` in the push plugin; reading the wrong
   * one gives undefined, which counts as not granted.
   */
  checkPermissions?(): Promise<{ display: PushPermission | string }>;
  addListener?(
    event: "localNotificationActionPerformed",
    fn: (action: { notification?: Partial<LocalNotification> }) => void,
  ): unknown;
  schedule?(arg: { notifications: LocalNotification[] }): Promise<unknown>;
  cancel?(arg: { notifications: Array<{ id: number }> }): Promise<void>;
}

/**
 * Looks the plugin up afresh on each call. The cast to T checks nothing, so callers must still
 * probe each method before using it.
 */
function plugin<T>(name: string): T | undefined {
  try {
    const p = nativeShell()?.plugins?.[name];
    return p && typeof p === "object" ? (p as T) : undefined;
  } catch {
    return undefined; // a broken bridge reads as no plugin
  }
}

export function pushPlugin(): PushPlugin | undefined {
  return plugin<PushPlugin>("PushNotifications");
}

export function localPlugin(): LocalPlugin | undefined {
  return plugin<LocalPlugin>("LocalNotifications");
}
