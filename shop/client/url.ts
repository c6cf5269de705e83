// The public shop page's address, built on the server's address rather than the web view's origin.

export function shopUrlFor(base: string, origin: string, username: unknown): string {
  const name = typeof username === "string" ? username : "";
  return `${base || origin}/u/${encodeURIComponent(name)}`;
}
