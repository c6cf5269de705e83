// The call module as the chat client reads and calls it. Calls arrive later; until then there
// is never a current call and every operation does nothing. None raises.
import type { LiveEvent } from "../shell/types";

export interface CallRecord {
  state: "ringing" | "ringing-in" | "connecting" | "connected";
  [extra: string]: unknown;
}

// Set by the call work once calls can be placed and answered.
const current: CallRecord | null = null;
const stowed = false;

/** The one current call, or none. */
export function cur(): CallRecord | null {
  return current;
}

export function minimized(): boolean {
  return stowed;
}

export function setMinimized(_on: boolean): void {
  // no call screen yet
}

export function callSupported(): boolean {
  try {
    return Boolean(navigator.mediaDevices?.getUserMedia) && typeof RTCPeerConnection !== "undefined";
  } catch {
    return false; // a throwing getter means no capture
  }
}

export function startCall(_video: boolean): void {
  // placing calls arrives with the call work
}

export async function ringFromBootstrap(_ringing: unknown): Promise<void> {
  // ringing from the snapshot arrives with the call work
}

export function handleCallEvent(_ev: LiveEvent): void {
  // call signals arrive with the call work
}

export async function loadCallHistory(): Promise<void> {
  // the call history arrives with the call work
}
