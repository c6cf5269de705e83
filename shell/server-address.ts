// Which server addresses the Android app may be pointed at. Pure.

export type AddressCheck = { ok: true; base: string } | { ok: false; reason: string };

export const ADDRESS_UNREADABLE = "That is not a server address. Enter one like https://chat.example.com.";
export const ADDRESS_NOT_ORIGIN = "Enter only the server's address, like https://chat.example.com, without a path or query.";
export const ADDRESS_NOT_SECURE = "Use an https:// address. Plain http:// works only for this device or your local network.";

/**
 * Checks a typed server address: a parseable https origin, or http for localhost and private
 * network addresses. `base` is the typed text without trailing slashes, as the reload uses it.
 */
export function checkServerAddress(typed: string): AddressCheck {
  const base = typed.trim().replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { ok: false, reason: ADDRESS_UNREADABLE };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { ok: false, reason: ADDRESS_UNREADABLE };
  if (!url.hostname) return { ok: false, reason: ADDRESS_UNREADABLE };
  // Anything beyond scheme, host and port would be glued in front of every API path.
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) {
    return { ok: false, reason: ADDRESS_NOT_ORIGIN };
  }
  if (base.includes("?") || base.includes("#") || base.includes("@")) return { ok: false, reason: ADDRESS_NOT_ORIGIN };
  if (url.protocol === "http:" && !isPrivateHost(url.hostname)) return { ok: false, reason: ADDRESS_NOT_SECURE };
  return { ok: true, base };
}

/** localhost, loopback, private, link-local and unique-local addresses, and .local names. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host.includes(":")) {
    if (host === "::1") return true;
    const first = Number.parseInt(host.split(":")[0] || "0", 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}
