// The raw media upload: bytes in the body, the name in the query, the stored address back.
// It bypasses the REST client on purpose: no session recovery, retry, time-out or abort.
import { ApiError } from "../shell/api-core";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export async function uploadWith(fetchFn: FetchFn, base: string, token: string | null, blob: Blob, name: string): Promise<string> {
  const res = await fetchFn(`${base}/api/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token ?? ""}`, "Content-Type": "application/octet-stream" },
    body: blob,
  });
  // A page that is not JSON (a proxy's error page) throws here, with no code.
  const answer = (await res.json()) as { url?: unknown; error?: unknown } | null;
  const code = typeof answer?.error === "string" ? answer.error : undefined;
  if (!res.ok) {
    const err = new ApiError(res.status, {});
    err.code = code;
    err.message = code ?? "error";
    throw err;
  }
  // A success without an address is no success: nothing could be sent that points nowhere.
  if (typeof answer?.url !== "string" || !answer.url) throw new Error("bad_upload");
  return answer.url;
}
