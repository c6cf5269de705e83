// How large a request body each route may send; everything not listed is a small JSON form.
// Raw uploads are read only after their session is checked.
import { IMAGE_MAX_BYTES } from "./routes/biz";
import { UPLOAD_LIMIT } from "./routes/upload";

/** A JSON form: settings, requests, short texts. */
export const DEFAULT_BODY = 64 * 1024;

interface Limit {
  method: string;
  pattern: RegExp;
  max: number;
  /** The body is a file, not JSON: the session is checked before any of it is read. */
  raw?: boolean;
}

const LIMITS: Limit[] = [
  { method: "POST", pattern: /^\/upload$/, max: UPLOAD_LIMIT, raw: true },
  { method: "POST", pattern: /^\/biz\/products\/[^/]+\/photo$/, max: IMAGE_MAX_BYTES, raw: true },
  { method: "POST", pattern: /^\/biz\/me\/logo$/, max: IMAGE_MAX_BYTES, raw: true },
  // A sealed text of 4000 characters for 64 devices, with room for escapes.
  { method: "POST", pattern: /^\/chats\/[^/]+\/messages(\/[^/]+\/edit)?$/, max: 128 * 1024 },
  // 500 location fixes.
  { method: "POST", pattern: /^\/orvane\/fixes$/, max: 256 * 1024 },
  // A session description of up to 64 KB with its wrapping.
  { method: "POST", pattern: /^\/calls\/(offer|[^/]+\/signal)$/, max: 96 * 1024 },
];

export function bodyLimit(method: string, path: string): { max: number; raw: boolean } {
  const hit = LIMITS.find((l) => l.method === method && l.pattern.test(path));
  return { max: hit?.max ?? DEFAULT_BODY, raw: hit?.raw === true };
}
