// Reads the served package's facts, /apk.json, for the download and landing pages.

/** The decoded answer, or null when none came, it failed, or it was not JSON. */
export async function readApkMeta(fetcher: typeof fetch = fetch): Promise<unknown> {
  try {
    const res = await fetcher("/apk.json", { cache: "no-store" });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null; // no answer or not JSON: the page keeps what it shows without one
  }
}
