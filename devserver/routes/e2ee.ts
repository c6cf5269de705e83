// Device keys and the key backup slot. The server holds public keys and opaque envelopes only.
import { createPublicKey } from "node:crypto";
import { requireUser, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { section, type Store, type User, userByName } from "../store";
import { isMember } from "../views";

/** Wrapped keys one envelope may carry; the client refuses to seal for more. */
export const MAX_SEAL_DEVICES = 64;
/** Devices kept per account; the one registered longest ago makes way. */
export const MAX_DEVICES_PER_USER = 10;

const COORD = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9_+/=-]{1,64}$/;

/** Backup blobs per user. */
function vaultsOf(ctx: ServerContext): Map<string, string> {
  return section(ctx.store, "e2ee.vaults", () => new Map<string, string>());
}

/** Removes a user's key backup. */
export function forgetKeyBackupOf(ctx: ServerContext, userId: string): void {
  vaultsOf(ctx).delete(userId);
}

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  // A repeat with the same id and key refreshes the device's place; a new or changed key is announced.
  router.add("POST", "/me/e2ee-device", (req) => {
    const { user } = requireUser(ctx, req);
    const body = fields(req);
    const deviceId = str(body.deviceId);
    const pub = body.pubkey && typeof body.pubkey === "object" ? (body.pubkey as Record<string, unknown>) : {};
    if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, "bad_request", "A device id is needed.");
    const x = str(pub.x);
    const y = str(pub.y);
    if (pub.kty !== "EC" || pub.crv !== "P-256" || !validPoint(x, y)) {
      throw new HttpError(400, "bad_request", "That is not a P-256 public key.");
    }
    registerDevice(ctx, user, deviceId, x, y);
    return { ok: true };
  });

  router.add("GET", "/chats/:id/devices", (req) => {
    const { user } = requireUser(ctx, req);
    const chat = ctx.store.chats.get(req.params[0] ?? "");
    if (!isMember(chat, user.id)) throw new HttpError(404, "not_found", "That chat is gone.");
    const members = chat.members.map((id) => ctx.store.users.get(id)).filter((u): u is User => Boolean(u));
    return { members: members.map((u) => ({ id: u.id, e2ee: { ...u.e2ee } })) };
  });

  router.add("GET", "/me/keyvault", (req) => {
    const { user } = requireUser(ctx, req);
    const blob = vaultsOf(ctx).get(user.id);
    return blob ? { blob } : {};
  });

  // Compare-and-set: the writer names what it believes is in the slot (null: empty).
  router.add("PUT", "/me/keyvault", (req) => {
    const { user } = requireUser(ctx, req);
    const body = fields(req);
    const blob = str(body.blob);
    if (!blob || blob.length > 16_384) throw new HttpError(400, "bad_request", "A backup is needed.");
    const slot = vaultsOf(ctx);
    const current = slot.get(user.id);
    if (body.expect === null || body.expect === undefined) {
      if (current) throw new HttpError(409, "vault_exists", "A backup already exists.");
    } else if (current !== body.expect) {
      throw new HttpError(409, "vault_changed", "The backup changed on another device.");
    }
    slot.set(user.id, blob);
    return { ok: true };
  });

  // {username, deviceId, x, y} registers a device key as if that device had.
  control.seeders.set("e2ee-device", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    registerDevice(c, user, str(body.deviceId), str(body.x), str(body.y));
    return { e2ee: user.e2ee };
  });

  // {username} -> {e2ee, vault}: what the server holds for that user.
  control.seeders.set("e2ee-state", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    return { e2ee: user.e2ee, vault: vaultsOf(c).get(user.id) ?? null };
  });
}

function registerDevice(ctx: ServerContext, user: User, deviceId: string, x: string, y: string): void {
  const before = user.e2ee[deviceId];
  const changed = !before || before.x !== x || before.y !== y;
  // Re-inserting puts the device last: the map's order is the order of latest registration.
  const next: Record<string, { x: string; y: string }> = Object.create(null);
  for (const [id, key] of Object.entries(user.e2ee)) if (id !== deviceId) next[id] = key;
  next[deviceId] = { x, y };
  const ids = Object.keys(next);
  for (const id of ids.slice(0, Math.max(0, ids.length - MAX_DEVICES_PER_USER))) delete next[id];
  user.e2ee = next;
  if (changed) ctx.hub.publish(peersOf(ctx.store, user.id), { type: "devices", userId: user.id, e2ee: { ...next } });
}

/** The user and everyone who shares a chat with them. */
function peersOf(store: Store, userId: string): Set<string> {
  const out = new Set([userId]);
  for (const chat of store.chats.values()) if (chat.members.includes(userId)) for (const id of chat.members) out.add(id);
  return out;
}

function validPoint(x: string, y: string): boolean {
  if (!COORD.test(x) || !COORD.test(y)) return false;
  try {
    createPublicKey({ key: { kty: "EC", crv: "P-256", x, y }, format: "jwk" });
    return true;
  } catch {
    return false; // not a point on the curve
  }
}

/** Base64 (either alphabet) of 12 bytes, of 48 bytes, and of anything. */
const B64_12 = /^[A-Za-z0-9+/_-]{16}$/;
const B64_48 = /^[A-Za-z0-9+/_-]{64}$/;
const B64 = /^[A-Za-z0-9+/_-]+={0,2}$/;
/** The longest ciphertext: a text of the longest allowed length, escaped, sealed, in base64. */
export const MAX_CIPHERTEXT = 96 * 1024;

/**
 * The sealed part of a message body: an envelope of 1 to 64 wrapped keys, exactly in the shape
 * the client seals (no other field, every size fixed or bounded). A sealed message carries no
 * clear words, so the caller drops `text`, `stickerId` and `stickerFile` when this answers.
 */
export function sealedEnvelope(body: Record<string, unknown>): Record<string, unknown> | null {
  const env = body.e2ee;
  if (env === undefined || env === null) return null;
  const e = exactly(env, ["v", "iv", "ct", "keys"]);
  if (e.v !== 1 || !matches(e.iv, B64_12) || !matches(e.ct, B64) || (e.ct as string).length > MAX_CIPHERTEXT) malformed();
  const keys = e.keys;
  if (!keys || typeof keys !== "object" || Array.isArray(keys)) malformed();
  const ids = Object.keys(keys as object);
  if (ids.length > MAX_SEAL_DEVICES) throw new HttpError(400, "too_many_devices", "Too many devices to encrypt to.");
  if (ids.length === 0) throw new HttpError(400, "bad_envelope", "That envelope has no keys.");
  for (const id of ids) {
    const entry = exactly((keys as Record<string, unknown>)[id], ["epk", "iv", "wk"]);
    const epk = exactly(entry.epk, ["x", "y"]);
    if (!DEVICE_ID.test(id) || !matches(entry.iv, B64_12) || !matches(entry.wk, B64_48) || !matches(epk.x, COORD) || !matches(epk.y, COORD)) {
      malformed();
    }
  }
  return e;
}

/** An object with exactly these fields, or a refusal. */
function exactly(v: unknown, names: string[]): Record<string, unknown> {
  if (!v || typeof v !== "object" || Array.isArray(v)) malformed();
  const got = Object.keys(v as object);
  if (got.length !== names.length || !names.every((n) => Object.hasOwn(v as object, n))) malformed();
  return v as Record<string, unknown>;
}

function matches(v: unknown, re: RegExp): boolean {
  return typeof v === "string" && re.test(v);
}

function malformed(): never {
  throw new HttpError(400, "bad_envelope", "That envelope is malformed.");
}
