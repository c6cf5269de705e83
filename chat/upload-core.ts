// The raw media upload: bytes in the body, the name in the query, the stored address back.
// It bypasses the REST client on purpose: no session recovery or retry. Its deadline grows with
// the file, since a large file on a slow line takes long while its bytes still move.
import { ApiError, GLOBAL_TIMERS, raceDeadline, REQUEST_DEADLINE_MS, type Timers } from "../shell/api-core";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The slowest line an upload is still waited for on: 8 kB a second. */
const SLOWEST_BYTES_PER_S = 8 * 1024;

/** How long an upload of `bytes` may stay unanswered before it fails as a network failure. */
export function uploadDeadlineMs(bytes: number): number {
  return REQUEST_DEADLINE_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_BYTES_PER_S) * 1000);
}

export async function uploadWith(
  fetchFn: FetchFn,
  base: string,
  token: string | null,
  blob: Blob,
  name: string,
  timers: Timers = GLOBAL_TIMERS,
): Promise<string> {
  const { res, answer } = await raceDeadline(uploadDeadlineMs(blob.size), timers, async (signal) => {
    const init: RequestInit = {
      method: "POST",
      headers: { Authorization: `Bearer ${token ?? ""}`, "Content-Type": "application/octet-stream" },
      body: blob,
    };
    if (signal) init.signal = signal;
    const res = await fetchFn(`${base}/api/upload?name=${encodeURIComponent(name)}`, init);
    // A page that is not JSON (a proxy's error page) throws here, with no code.
    return { res, answer: (await res.json()) as { url?: unknown; error?: unknown } | null };
  });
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
