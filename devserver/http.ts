// Small HTTP helpers shared by the development server's routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { pickEncoding } from "./static";

export interface Req extends IncomingMessage {
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Captures of the route's pattern, already percent-decoded. */
  params: string[];
  body: unknown;
  rawBody: Buffer;
}

/** Nesting of the deepest legitimate body (a sealed message: body, envelope, keys, entry, epk). */
export const MAX_DEPTH = 8;

export class HttpError extends Error {
  constructor(
    public status: number,
    public code: string,
    message?: string,
    public extra: Record<string, unknown> = {},
    /** Headers the refusal carries (Retry-After, Connection). */
    public headers: Record<string, string> = {},
  ) {
    super(message ?? code);
  }
}

/** Below this an answer goes as it is: compressing it would save less than it costs. */
const COMPRESS_FROM = 1024;

/** A JSON answer, compressed with brotli or gzip when the request accepts one and it is worth it. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  const encoding = text.length >= COMPRESS_FROM ? pickEncoding(res.req?.headers["accept-encoding"], ["br", "gzip"]) : null;
  const sent =
    encoding === "br"
      ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
      : encoding === "gzip"
        ? gzipSync(text, { level: 6 })
        : text;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    Vary: "Accept-Encoding",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    "Content-Length": String(sent.length),
    ...headers,
  });
  res.end(sent);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: err.code, message: err.message, ...err.extra }, err.headers);
}

/**
 * Reads a body of at most `limit` bytes. A body that says or turns out to be larger is refused
 * as soon as that is known; the rest is never read (the connection closes after the answer).
 */
export function readBody(req: IncomingMessage, limit = 12 * 1024 * 1024): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", reject);
  });
}

function tooLarge(): HttpError {
  return new HttpError(413, "too_large", "That is too large.", {}, { Connection: "close" });
}

/**
 * A body read as JSON. Only the media type `application/json` (with parameters, if any) is
 * JSON; anything else is refused, so a plain form of another site cannot pass for one.
 */
export function parseJsonBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  if (!isJsonType(contentType)) throw new HttpError(415, "unsupported_media_type", "Send this as application/json.");
  const text = raw.toString("utf8");
  checkDepth(text);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "bad_request", "The request body is not JSON.");
  }
}

export function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

/** The body as an object of fields; anything else reads as no fields. */
export function fields(req: Req): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h?.startsWith("Bearer ")) return null;
  const token = h.slice(7).trim();
  return token || null;
}

export function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Refuses JSON text that nests deeper than `max`, before it is parsed: a deep body would be
 * stored and then break every later answer that carries it.
 */
export function checkDepth(text: string, max = MAX_DEPTH): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character cannot end the string
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) throw new HttpError(400, "too_deep", "That request nests too deeply.");
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}
