// POST /upload?name=: raw media bytes from a signed-in user, stored under a name the server
// picks. The client's name only suggests the extension, from a fixed list; it never becomes a path.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { requireUser, type ServerContext } from "../context";
import { HttpError } from "../http";

export const UPLOAD_LIMIT = 15 * 1024 * 1024;

const EXTENSIONS = new Set(["jpg", "gif", "png", "webp", "webm", "m4a", "ogg", "mp4", "enc"]);

export function register(ctx: ServerContext): void {
  ctx.router.add("POST", "/upload", (req) => {
    requireUser(ctx, req);
    const dir = ctx.uploadsDir;
    if (!dir) throw new HttpError(503, "unavailable", "Uploads are off on this server.");
    const bytes = req.rawBody;
    if (bytes.length === 0) throw new HttpError(400, "bad_request", "Nothing was sent.");
    if (bytes.length > UPLOAD_LIMIT) throw new HttpError(413, "too_large", "That file is too big.");
    const file = `${randomBytes(16).toString("hex")}.${extensionOf(req.query.get("name"))}`;
    writeFileSync(join(dir, file), bytes, { flag: "wx" });
    return { url: `/uploads/${file}` };
  });
}

/** The extension the stored file gets: the name's own when it is on the list, else "bin". */
function extensionOf(name: string | null): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? "");
  const ext = m ? m[1].toLowerCase() : "";
  return EXTENSIONS.has(ext) ? ext : "bin";
}
