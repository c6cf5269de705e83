// The one way a path segment is built from outside input (chat ids, usernames, message ids,
// deep-link values), so that "../x" or "a/b?c" can never reach another route.

/** Whether a value can stand as one path segment: never a dot segment, however it is written
 * (".", "..", "%2e%2E", with trailing slashes), since a URL parser or a server steps up on those. */
export function isSafeSegment(value: string | number): boolean {
  let text = String(value);
  for (let k = 0; k < 3; k++) {
    const bare = text.replace(/[/\\]+$/, "").toLowerCase();
    if (bare === "." || bare === ".." || bare === "%2e" || bare === "%2e%2e" || bare === ".%2e" || bare === "%2e.") return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return true; // not decodable: the server cannot read it as a dot segment either
    }
    if (decoded === text) return true;
    text = decoded;
  }
  return true;
}

/** The value encoded as one path segment; throws "bad path segment" for a dot segment. */
export function seg(value: string | number): string {
  if (!isSafeSegment(value)) throw new Error("bad path segment");
  return encodeURIComponent(String(value));
}
