// Which media addresses a bubble may load: only the server's own. A peer can put any address
// into a message; one that points elsewhere would leak the reader's address to that host.

/** The address to load, or null when it is not the server's own. */
export function ownMediaAddress(address: unknown, base: string, pageOrigin: string): string | null {
  if (typeof address !== "string" || !address) return null;
  if (/[\s\\]/.test(address)) return null;
  if (address.startsWith("/") && !address.startsWith("//")) return base + address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null; // not an address at all
  }
  const serverOrigin = originOf(base) ?? pageOrigin;
  if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === serverOrigin) {
    const basePath = pathOf(base);
    if (!basePath || url.pathname.startsWith(`${basePath}/`)) return address;
  }
  return null;
}

/** A pack sticker's file name, percent-encoded, or null when it is anything but a plain name. */
export function stickerFile(file: unknown): string | null {
  if (typeof file !== "string" || !/^[A-Za-z0-9._-]+$/.test(file) || file.includes("..")) return null;
  return encodeURIComponent(file);
}

function originOf(base: string): string | null {
  try {
    return base ? new URL(base).origin : null;
  } catch {
    return null; // a base that is not absolute: the page's own origin serves
  }
}

function pathOf(base: string): string {
  try {
    return base ? new URL(base).pathname.replace(/\/+$/, "") : "";
  } catch {
    return ""; // a base that is not absolute: no path of its own to stay under
  }
}

/** A GIF provider's preview picture: over https, or the server's own; never plain http elsewhere. */
export function gifPreviewAddress(address: unknown, base: string, pageOrigin: string): string | null {
  const own = ownMediaAddress(address, base, pageOrigin);
  if (own) return own;
  if (typeof address !== "string") return null;
  try {
    return new URL(address).protocol === "https:" ? address : null;
  } catch {
    return null; // not an address
  }
}
