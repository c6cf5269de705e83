// The one way a shop request reaches the server: headers, body, and refusals as BizError.
import { BizError, EXPLAIN } from "./errors";
import { contentTypeFor } from "./image-rules";

export interface TransportEnv {
  /** The server base without a trailing slash; empty for the page's own origin. */
  base: string;
  fetch: typeof fetch;
  token(): string | null;
  platform(): string;
}

export interface RequestSpec {
  method?: "GET" | "POST" | "PATCH" | "DELETE";
  /** JSON fields; an undefined field is left out, a null one is sent to clear the stored value. */
  body?: Record<string, unknown>;
  /** A raw body (image uploads), sent unchanged. */
  raw?: Blob;
  contentType?: string;
}

export type Send = (path: string, spec?: RequestSpec) => Promise<unknown>;

export function createTransport(env: TransportEnv): Send {
  const prefix = `${env.base}/api/biz/`;
  return async (path, spec = {}) => {
    const method = spec.method ?? "GET";
    const headers: Record<string, string> = { "X-LV-Platform": env.platform() };
    const token = env.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (spec.raw) {
      body = spec.raw;
      headers["Content-Type"] = spec.contentType || "application/octet-stream";
    } else if (method === "POST" || method === "PATCH") {
      body = JSON.stringify(compact(spec.body ?? {}));
      headers["Content-Type"] = "application/json";
    }
    let res: Response;
    try {
      res = await env.fetch(prefix + path, { method, headers, body, credentials: "same-origin" });
    } catch {
      throw new BizError("offline", EXPLAIN.offline, 0);
    }
    let data: unknown = null;
    try {
      const text = await res.text();
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null; // a body that is not JSON decodes as none
    }
    if (!res.ok) {
      const d = (data && typeof data === "object" ? data : {}) as { error?: unknown; message?: unknown };
      const code = typeof d.error === "string" && d.error ? d.error : res.status === 401 ? "unauthorized" : `http_${res.status}`;
      throw new BizError(code, typeof d.message === "string" ? d.message : "", res.status, data);
    }
    return data;
  };
}

/** The raw-image request of an upload: `ext` defaults to jpg and picks the content type. */
export function imageSpec(image: Blob, ext?: string): { query: string; spec: RequestSpec } {
  const e = ext || "jpg";
  return { query: `?ext=${encodeURIComponent(e)}`, spec: { method: "POST", raw: image, contentType: contentTypeFor(e) } };
}

/** Leaves out fields that were never given; null stays, because it is how a field is cleared. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}
