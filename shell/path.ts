// The one way a path segment is built from outside input (chat ids, usernames, message ids),
// so that "../x" or "a/b?c" can never reach another route.
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}
