// POST /upload?name=: raw media bytes from a signed-in user, stored under a name the server
// picks. The client's name only suggests the extension, from a fixed list; it never becomes a path.
// Every stored file is flushed to disk before it is answered, and remembered with its sender.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from "node:fs";
import { basename, join } from "node:path";
import { requireUser, type ServerContext } from "../context";
import { HttpError } from "../http";
import { section } from "../store";

export const UPLOAD_LIMIT = 15 * 1024 * 1024;

const EXTENSIONS = new Set(["jpg", "gif", "png", "webp", "webm", "m4a", "ogg", "mp4", "enc"]);

/** Servers whose uploads folder is refusing files, so the cause is logged once, not per upload. */
const refusing = new WeakSet<ServerContext>();

export function register(ctx: ServerContext): void {
  ctx.router.add("POST", "/upload", (req) => {
    const { user } = requireUser(ctx, req);
    const bytes = req.rawBody;
    if (!ctx.uploadsDir) throw new HttpError(503, "unavailable", "Uploads are off on this server.");
    if (bytes.length === 0) throw new HttpError(400, "bad_request", "Nothing was sent.");
    if (bytes.length > UPLOAD_LIMIT) throw new HttpError(413, "too_large", "That file is too big.");
    return { url: saveUpload(ctx, user.id, bytes, extensionOf(req.query.get("name"))) };
  });
}

/** Uploaded file names, with the user who sent each. */
export function uploadOwners(ctx: ServerContext): Map<string, string> {
  return section(ctx.store, "upload.owners", () => new Map<string, string>());
}

/**
 * Stores bytes as a new file in the uploads folder, flushed to disk, and answers its address.
 * A folder that refuses it (read-only, full) is a 503 with a plain sentence.
 */
export function saveUpload(ctx: ServerContext, userId: string, bytes: Buffer, ext: string): string {
  const dir = ctx.uploadsDir;
  if (!dir) throw new HttpError(503, "unavailable", "Uploads are off on this server.");
  const file = `${randomBytes(16).toString("hex")}.${ext}`;
  const path = join(dir, file);
  try {
    const fd = openSync(path, "wx", 0o644);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The file's name in its folder survives a power cut only once the folder is flushed too.
    const dirFd = openSync(dir, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch (err) {
    rmSync(path, { force: true }); // a half-written file must not be served
    if (!refusing.has(ctx)) ctx.announce(`could not store an upload in ${dir}: ${(err as Error).message}`);
    refusing.add(ctx);
    throw new HttpError(503, "not_saved", "The server could not store that file. Try again in a moment.");
  }
  refusing.delete(ctx);
  uploadOwners(ctx).set(file, userId);
  return `/uploads/${file}`;
}

/**
 * Removes a user's files from the uploads folder: every file they sent, and those of `addresses`
 * (their photo, their shop's pictures) that nobody is known to have sent.
 */
export function removeUploadsOf(ctx: ServerContext, userId: string, addresses: Array<string | null | undefined>): void {
  const owners = uploadOwners(ctx);
  const names = new Set<string>();
  for (const [file, owner] of owners) if (owner === userId) names.add(file);
  for (const address of addresses) {
    if (!address?.startsWith("/uploads/")) continue;
    const file = basename(address);
    if (file === address.slice("/uploads/".length) && !owners.has(file)) names.add(file);
  }
  const dir = ctx.uploadsDir;
  for (const file of names) owners.delete(file);
  if (!dir || !names.size) return;
  // The files go only once their records' removal is committed: a refused change keeps both.
  ctx.afterCommit(() => {
    for (const file of names) {
      try {
        rmSync(join(dir, file), { force: true });
      } catch (err) {
        // the record is gone all the same; the file is left for whoever looks after the folder
        ctx.log(`could not remove the upload ${file}: ${(err as Error).message}`);
      }
    }
  });
}

/** The extension the stored file gets: the name's own when it is on the list, else "bin". */
function extensionOf(name: string | null): string {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? "");
  const ext = m ? m[1].toLowerCase() : "";
  return EXTENSIONS.has(ext) ? ext : "bin";
}
