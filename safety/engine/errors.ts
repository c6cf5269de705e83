// The one error of every failed safety request. Pure.
import { retrySeconds } from "./retry";
import { isRecord } from "./types";

export class SafetyError extends Error {
  code: string;
  serverCode?: string;
  status: number;
  data?: Record<string, unknown>;
  retryInSeconds: number | null;
  offline?: true;
  /** No answer within the request's bounded wait. */
  timedOut?: true;
  /** Refused on the phone: no session, so nothing was sent. */
  signedOut?: true;
  override cause?: unknown;

  constructor(message: string, code: string, status: number, retryIn: number | null) {
    super(message);
    this.name = "SafetyError";
    this.code = code;
    this.status = status;
    this.retryInSeconds = retryIn;
  }
}

/** The error of a non-success answer; `header` is its Retry-After value, when readable. */
export function apiError(status: number, header: string | null, body: unknown, now?: number): SafetyError {
  const rec = isRecord(body) ? body : null;
  const serverCode = rec && typeof rec.error === "string" && rec.error ? rec.error : `http_${status}`;
  const message = rec && typeof rec.message === "string" && rec.message ? rec.message : serverCode;
  const code = serverCode === "too_many_requests" ? "too_many_attempts" : serverCode;
  const err = new SafetyError(message, code, status, retrySeconds(header, rec ?? {}, message, now));
  err.serverCode = serverCode;
  err.data = rec ?? {};
  return err;
}

/** A refusal in Orvane's own words: its JSON body names an error code. A proxy's page does not. */
export function fromServer(err: unknown): boolean {
  const data = isRecord(err) ? err.data : undefined;
  return isRecord(data) && typeof data.error === "string" && data.error !== "";
}

/** Orvane itself says there is no such record: a 404 or 410 in its own words. */
export function saysGone(err: unknown): boolean {
  const status = isRecord(err) ? err.status : undefined;
  return (status === 404 || status === 410) && fromServer(err);
}

/** A failure's code, or `fallback` when it carries none. */
export function codeOf(err: unknown, fallback: string): string {
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === "string" && code ? code : fallback;
}

export function offlineError(cause?: unknown): SafetyError {
  const err = new SafetyError("offline", "offline", 0, null);
  err.offline = true;
  err.cause = cause;
  return err;
}

/** The bounded wait ran out: like no answer at all, but the request may have reached the server. */
export function timeoutError(): SafetyError {
  const err = new SafetyError("timeout", "timeout", 0, null);
  err.offline = true;
  err.timedOut = true;
  return err;
}

/** No session on this page: the request is never sent, and reads as the server's own 401. */
export function signedOutError(): SafetyError {
  const err = new SafetyError("signed out", "unauthorized", 401, null);
  err.signedOut = true;
  err.data = {};
  return err;
}

/** A success answer that lacks the record the operation exists for. */
export function notConfirmedError(body: Record<string, unknown>): SafetyError {
  const err = new SafetyError("not confirmed", "not_confirmed", 200, null);
  err.data = body;
  return err;
}
