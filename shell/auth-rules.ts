// Pure rules of the sign-up and sign-in screen: how channels are drawn, what the username
// check says, and the bodies the forms send.
import type { DeviceFacts } from "./env-rules";

export interface ChannelMeta {
  icon: string;
  label: string;
  hint: string | null;
}

export const CHAN_META: Readonly<Record<string, ChannelMeta>> = Object.freeze({
  sms: { icon: "sms", label: "SMS", hint: "To your phone" },
  email: { icon: "email", label: "Email", hint: "To your inbox" },
});

export function chanMeta(channel: string): ChannelMeta {
  return Object.prototype.hasOwnProperty.call(CHAN_META, channel) ? CHAN_META[channel] : { icon: "sms", label: channel, hint: null };
}

export const LOGIN_EMAIL_NOTE = "Email codes only work if you added an email address to your account.";

export function deliveryNote(delivery: unknown): { icon: string; text: string } {
  return delivery === "email"
    ? { icon: "email", text: "We emailed your code — check your inbox, and spam just in case." }
    : { icon: "sms", text: "We sent your code by SMS — check your messages." };
}

export type StatusKind = "ok" | "bad" | "busy";

/** What the username field says before any request: nothing, too short, or go ask. */
export function precheck(trimmed: string): "empty" | "short" | "ask" {
  if (!trimmed) return "empty";
  return trimmed.length < 3 ? "short" : "ask";
}

export const SHORT_TEXT = "At least 3 characters";
export const CHECKING_TEXT = "Checking…";

export interface UsernameAnswer {
  valid?: unknown;
  available?: unknown;
  username?: unknown;
  suggestions?: unknown;
}

/** The status line after a check answer, and whether the suggestions are drawn. */
export function checkStatus(answer: UsernameAnswer, typed: string): { kind: StatusKind; text: string; suggest: boolean } {
  const name = typeof answer.username === "string" && answer.username ? answer.username : typed;
  if (!answer.valid) return { kind: "bad", text: "Use 3–20 letters, numbers, dots or underscores", suggest: false };
  if (answer.available) return { kind: "ok", text: `@${name} is available`, suggest: false };
  return { kind: "bad", text: `@${name} is taken`, suggest: true };
}

/** Usernames from an answer's `suggestions`, dropping anything that is not text. */
export function suggestionList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === "string" && s.length > 0) : [];
}

export interface SignupFields {
  phone: string;
  username: string;
  name: string;
  email: string;
  channel: string | null;
  invite: string | null;
  business: boolean;
  bizName: string;
}

/** The sign-up body; absent fields are left out. */
export function signupBody(f: SignupFields): Record<string, unknown> {
  const body: Record<string, unknown> = {
    phone: f.phone,
    username: f.username.trim(),
    name: f.name,
    email: f.email.trim(),
  };
  if (f.channel) body.channel = f.channel;
  if (f.invite) body.inv = f.invite;
  body.account = f.business ? "business" : "personal";
  if (f.business) body.bizName = f.bizName.trim();
  return body;
}

export function loginBody(username: string, channel: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = { username: username.trim() };
  if (channel) body.channel = channel;
  return body;
}

export function verifyBody(pendingUsername: string, otp: string, demoTab: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { username: pendingUsername, otp: otp.trim() };
  if (demoTab) body.noCookie = true;
  return body;
}

/** The token of a verify answer; a success without one is a failure, not a sign-in. */
export function verifiedToken(answer: unknown): string | null {
  const t = answer && typeof answer === "object" ? (answer as { token?: unknown }).token : undefined;
  return typeof t === "string" && t ? t : null;
}

/** An iPhone browser that is neither the Android app nor a home-screen install. */
export function isWebIos(device: DeviceFacts, native: boolean): boolean {
  return device.ios && !native && !device.standalone;
}
