// Where a request came from, as the browser tells it: `Origin` and `Sec-Fetch-Site`. A page of
// another site (another port of this host counts) may make the browser send this server's
// cookie; what such a request may do with it is decided here.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http";

/**
 * Whether another page made the request: an `Origin` other than this server's own, or a
 * `Sec-Fetch-Site` of `cross-site` or `same-site`. Such a request never reads, sets or clears
 * the keep-signed-in cookie (the Android app, on its own origin, never uses the cookie).
 */
export function fromOtherPage(req: IncomingMessage): boolean {
  const site = header(req, "sec-fetch-site");
  if (site === "cross-site" || site === "same-site") return true;
  const origin = header(req, "origin");
  return origin !== null && !isOwnOrigin(req, origin);
}

/** The control surface answers tools and tests only; any page could otherwise end sessions through it. */
export function refuseWebPages(req: IncomingMessage): void {
  const site = header(req, "sec-fetch-site");
  const origin = header(req, "origin");
  if ((site !== null && site !== "same-origin" && site !== "none") || (origin !== null && !isOwnOrigin(req, origin))) {
    throw new HttpError(403, "forbidden", "The test control surface takes no requests from web pages of other origins.");
  }
}

/** An origin naming this server as the request reached it (its Host header). */
function isOwnOrigin(req: IncomingMessage, origin: string): boolean {
  const host = header(req, "host");
  if (!host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host === host.toLowerCase();
  } catch {
    return false; // "null" and other opaque origins are never this server
  }
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === "string" ? v : null;
}
