// Pure rule for Android app links: which inviter a link names.

const PATH_RE = /^\/(u|i)\/([A-Za-z0-9_.]{3,20})\/?$/;

export interface AppLink {
  inviter: string;
  /** The link was a /u/ link, which may name a published shop instead. */
  shopPath: boolean;
}

export function readAppLink(link: string): AppLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null; // a link that cannot be read is ignored
  }
  const m = PATH_RE.exec(url.pathname);
  if (m) return { inviter: m[2], shopPath: m[1] === "u" };
  const u = url.searchParams.get("u");
  return u ? { inviter: u, shopPath: false } : null;
}

export function isSelf(inviter: string, username: string | undefined): boolean {
  return typeof username === "string" && inviter.toLowerCase() === username.toLowerCase();
}
