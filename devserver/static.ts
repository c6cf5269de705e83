// Serves public/ (the app at /app) and uploaded media, with the app's security headers,
// compressed where the build left a copy, and revalidated by ETag.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** The page policy: scripts only from this origin, no plugins, no framing. Images and media
 * also come from blob: (decrypted media) and data: (small drawn pictures); GIF previews from https. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "img-src 'self' blob: data: https:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
].join("; ");

export const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CSP,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "X-Frame-Options": "DENY",
};

/** Styles, pictures, fonts and scripts other than the service worker are only ever used inside a
 * page: the page's policy, framing and permission headers do nothing on them, so they are left
 * off (on a prepaid line every request's headers count). Pages, SVG, the worker and anything of
 * unknown type keep them. */
const SUBRESOURCE_TYPES = new Set([".js", ".css", ".png", ".jpg", ".jpeg", ".webp", ".gif", ".ico", ".woff2", ".webmanifest", ".map"]);

export function isSubresource(urlPath: string): boolean {
  const name = urlPath.slice(urlPath.lastIndexOf("/") + 1).toLowerCase();
  return name !== "sw.js" && SUBRESOURCE_TYPES.has(extname(name));
}

/** What a subresource keeps of the page headers: a stylesheet's own fetches follow its referrer policy. */
export function subresourceHeaders(urlPath: string): Record<string, string> {
  return extname(urlPath).toLowerCase() === ".css" ? { "Referrer-Policy": SECURITY_HEADERS["Referrer-Policy"] } : {};
}

/**
 * Sends the file at urlPath under root, or answers false when there is none. A build-made
 * brotli or gzip copy is sent when the browser accepts it and the copy is not older than the
 * file; every answer carries a strong ETag, and a matching revalidation gets a bodiless 304.
 */
export function serveFile(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  extra: Record<string, string> = {},
  policy: Record<string, string> = SECURITY_HEADERS,
): boolean {
  const file = resolveInside(root, urlPath);
  if (!file) return false;
  let st: Stats;
  try {
    st = statSync(file);
  } catch {
    return false; // no such file: the caller answers 404
  }
  if (!st.isFile()) return false;

  const copies = compressedCopies(file, st);
  const encoding = pickEncoding(req.headers["accept-encoding"], [...copies.keys()]);
  const sent = encoding ? copies.get(encoding) : undefined;
  const tag = `"${fingerprint(file, st)}${encoding ? `-${encoding}` : ""}"`;
  const validators: Record<string, string> = {
    // Names are not versioned, so every use revalidates; the ETag makes that a 304 of a few bytes.
    "Cache-Control": "no-cache",
    ETag: tag,
    ...(COMPRESSIBLE.has(extname(file).toLowerCase()) ? { Vary: "Accept-Encoding" } : {}),
  };
  if (matchesTag(req.headers["if-none-match"], tag)) {
    // The browser keeps the stored answer's headers and takes the 304's over them. Those set for
    // every answer are stored already and only cost bytes; the file's own (the app page's
    // permissions) come again, so no general header ever replaces them.
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    res.writeHead(304, { ...validators, ...extra });
    res.end();
    return true;
  }
  const headers: Record<string, string> = {
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    ...validators,
    ...policy,
    ...extra,
  };
  if (encoding) headers["Content-Encoding"] = encoding;
  const size = sent?.size ?? st.size;
  // Media players seek with ranges (iPhone browsers may not play without them); a compressed
  // copy is always sent whole.
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (!encoding) {
    headers["Accept-Ranges"] = "bytes";
    const ifRange = req.headers["if-range"];
    const range = ifRange === undefined || String(ifRange).trim() === tag ? parseRange(req.headers.range, size) : null;
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
      res.end();
      return true;
    }
    if (range) {
      [start, end, status] = [range.start, range.end, 206];
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers["Content-Length"] = String(end - start + 1);
  res.writeHead(status, headers);
  // Exactly the announced bytes: a file rewritten while it is read must not spill past them
  // into the next answer on the same connection.
  if (req.method === "HEAD" || end < start) res.end();
  else createReadStream(sent?.path ?? file, { start, end }).pipe(res);
  return true;
}

/**
 * The one byte range a `Range` header asks of a file of `size` bytes (ends included), or
 * "unsatisfiable" when it lies wholly past the end; null means the whole file (no header, another
 * unit, several ranges, or a header that cannot be read, which the standard says to ignore).
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== "" && Number(m[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

/**
 * The coding to send, from the request's Accept-Encoding and the copies at hand: the one the
 * browser weighs highest, brotli before gzip on a tie; null means the file as it is.
 */
export function pickEncoding(header: string | string[] | undefined, available: Encoding[]): Encoding | null {
  if (!header || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const coding of ["br", "gzip"] as const) {
    if (!available.includes(coding)) continue;
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** If-None-Match against the answer's tag: any listed tag (weakly compared) or "*" matches. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => bare(t) === bare(tag));
}

export type Encoding = "br" | "gzip";

const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

/** The copies the build wrote beside file; one older than the file (edited since) is ignored. */
function compressedCopies(file: string, st: Stats): Map<Encoding, { path: string; size: number }> {
  const out = new Map<Encoding, { path: string; size: number }>();
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return out;
  for (const [coding, suffix] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    try {
      const copy = statSync(file + suffix);
      if (copy.isFile() && copy.mtimeMs >= st.mtimeMs) out.set(coding, { path: file + suffix, size: copy.size });
    } catch {
      // no copy of this coding: the others still count
    }
  }
  return out;
}

const prints = new Map<string, { key: string; print: string }>();

/** A content hash of file, kept until its size or time changes. */
function fingerprint(file: string, st: Stats): string {
  const key = `${st.size}:${st.mtimeMs}`;
  const known = prints.get(file);
  if (known?.key === key) return known.print;
  const print = createHash("sha256").update(readFileSync(file)).digest("base64url").slice(0, 22);
  prints.set(file, { key, print });
  return print;
}

/** Maps a URL path into root, refusing anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null; // malformed escapes name no file
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : null;
}
