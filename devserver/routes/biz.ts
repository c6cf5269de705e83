// The shop API under /api/biz/: a merchant's own shop and its settings, the public shop of a
// username, the open-orders worklist and a buyer's own orders. Only a shop's owner changes it.
import { requireUser, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, type Req, str } from "../http";
import { section, type Store, type User, userByName } from "../store";
import { saveUpload } from "./upload";

export interface ShopRecord {
  ownerId: string;
  name: string;
  about: string;
  published: boolean;
  logo: string | null;
  pickupWhere: string;
  pickupWhen: string;
  holdHours: number;
  collects: boolean;
  delivers: boolean;
  deliveryArea: string;
  deliveryWhen: string;
  deliveryFeeCents: number;
  createdAt: number;
}

/** The fields every product keeps; the product routes may store more beside them. */
export interface ProductRecord {
  id: string;
  ownerId: string;
  variantId: string;
  name: string;
  description: string;
  priceCents: number;
  mode: string;
  hidden: boolean;
  deliverable: boolean;
  deliveryPriceCents: number | null;
  onHand: number;
  held: number;
  [extra: string]: unknown;
}

export interface OrderRecord {
  id: string;
  shopOwnerId: string;
  buyerId: string;
  status: string;
  [extra: string]: unknown;
}

export interface BizRecords {
  shops: Map<string, ShopRecord>;
  products: Map<string, ProductRecord>;
  orders: OrderRecord[];
}

/** The cap on a logo or photo upload, as the client prepares them. */
export const IMAGE_MAX_BYTES = 900 * 1024;
export const OPEN_STATES = new Set(["placed", "confirmed"]);

const LIMITS = { name: 60, about: 600, pickupWhere: 120, pickupWhen: 120, deliveryArea: 200, deliveryWhen: 120 } as const;
const IMAGE_EXT = new Set(["jpg", "png", "webp"]);

export function bizRecords(store: Store): BizRecords {
  return section(store, "biz", (): BizRecords => ({ shops: new Map(), products: new Map(), orders: [] }));
}

/** Steps run before a read of products, so stock reads right (the order routes close ended holds). */
export const beforeRead: Array<(ctx: ServerContext) => void> = [];

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;

  router.add("GET", "/biz/me", (req) => {
    const { user } = requireUser(ctx, req);
    for (const step of beforeRead) step(ctx);
    const shop = shopOfUser(ctx.store, user);
    return { store: shop ? storeView(shop) : null, products: shop ? ownProducts(ctx.store, user.id).map(productView) : [] };
  });

  router.add("POST", "/biz/me", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = saveShop(ctx.store, user, fields(req));
    return { store: storeView(shop) };
  });

  router.add("POST", "/biz/me/logo", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = requireShop(ctx.store, user);
    shop.logo = storeImage(ctx, req, user.id);
    return { store: storeView(shop) };
  });

  router.add("DELETE", "/biz/me/logo", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = requireShop(ctx.store, user);
    shop.logo = null;
    return { store: storeView(shop) };
  });

  // Anyone with the link may look at a published shop; a closed or missing one is the same refusal.
  router.add("GET", "/biz/shop/:username", (req) => {
    const shop = publishedShop(ctx, req.params[0] ?? "");
    if (!shop) throw new HttpError(404, "no_shop", "That shop is not open.");
    return shop;
  });

  // {username, ...store fields} -> {store}: a shop for a seeded user, published or not as given.
  control.seeders.set("biz-store", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    const { username: _u, ...rest } = body;
    const shop = saveShop(c.store, user, rest, { skipChecks: true });
    return { store: storeView(shop) };
  });
}

/** Creates the shop on the first save, else applies the given fields; refuses what buyers could not use. */
export function saveShop(store: Store, user: User, body: Record<string, unknown>, opts: { skipChecks?: boolean } = {}): ShopRecord {
  const recs = bizRecords(store);
  const held = recs.shops.get(user.id);
  const next: ShopRecord = held
    ? { ...held }
    : {
        ownerId: user.id, name: "", about: "", published: false, logo: null, pickupWhere: "", pickupWhen: "",
        holdHours: 48, collects: true, delivers: false, deliveryArea: "", deliveryWhen: "", deliveryFeeCents: 0,
        createdAt: Date.now(),
      };
  for (const key of Object.keys(LIMITS) as Array<keyof typeof LIMITS>) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "string") throw new HttpError(400, "bad_request", `${key} must be text.`);
    next[key] = (body[key] as string).trim().slice(0, LIMITS[key]);
  }
  for (const key of ["published", "collects", "delivers"] as const) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "boolean") throw new HttpError(400, "bad_request", `${key} must be true or false.`);
    next[key] = body[key] as boolean;
  }
  if (body.holdHours !== undefined) {
    const h = body.holdHours;
    if (typeof h !== "number" || !Number.isInteger(h) || h < 1 || h > 24 * 30) throw new HttpError(400, "bad_request", "holdHours must be whole hours.");
    next.holdHours = h;
  }
  if (body.deliveryFeeCents !== undefined) {
    const f = body.deliveryFeeCents;
    if (typeof f !== "number" || !Number.isSafeInteger(f) || f < 0 || f > 10_000_000) throw new HttpError(400, "bad_price", "The fee must be whole cents.");
    next.deliveryFeeCents = f;
  }
  if (body.logo !== undefined && opts.skipChecks) next.logo = typeof body.logo === "string" ? body.logo : null;
  if (next.name.length < 2) throw new HttpError(400, "name_required", "The shop needs a name.");
  if (!opts.skipChecks) {
    if (!next.collects && !next.delivers) throw new HttpError(400, "need_one_fulfilment", "Keep collection or delivery on.");
    const visible = ownProducts(store, user.id).filter((p) => !p.hidden);
    if (!next.collects && visible.some((p) => p.deliverable === false)) {
      throw new HttpError(400, held?.collects !== false ? "items_collection_only" : "collection_off", "Some items are collection only.");
    }
    if (next.published && visible.length === 0) throw new HttpError(400, "no_products", "Add a product before opening the shop.");
  }
  recs.shops.set(user.id, next);
  user.account = "business";
  user.businessName = next.name;
  return next;
}

/**
 * The user's shop. A business sign-up names its shop, so its first look finds it made (closed);
 * the owner's own edits send no live nudge, so a form being typed is never repainted under them.
 */
function shopOfUser(store: Store, user: User): ShopRecord | undefined {
  const recs = bizRecords(store);
  const held = recs.shops.get(user.id);
  if (held || user.account !== "business" || (user.businessName ?? "").trim().length < 2) return held;
  return saveShop(store, user, { name: user.businessName }, { skipChecks: true });
}

/**
 * Removes a user's shop record, products and their stock history; answers the addresses of the
 * shop's pictures (logo and product photos). Orders stay with the buyers who placed them.
 */
export function removeShopOf(store: Store, userId: string): string[] {
  const biz = bizRecords(store);
  const pictures: string[] = [];
  const shop = biz.shops.get(userId);
  if (shop?.logo) pictures.push(shop.logo);
  // Buyers keep their orders: each keeps the shop's name, and one still open says it closed.
  for (const o of biz.orders) {
    if (o.shopOwnerId !== userId) continue;
    o.closedShop = { name: shop?.name ?? "" };
    if (OPEN_STATES.has(o.status)) o.status = "closed";
  }
  biz.shops.delete(userId);
  const movements = store.records.get("biz.movements");
  for (const [id, p] of biz.products) {
    if (p.ownerId !== userId) continue;
    if (Array.isArray(p.photos)) for (const photo of p.photos as Array<{ card?: unknown }>) if (typeof photo.card === "string") pictures.push(photo.card);
    if (movements instanceof Map) movements.delete(p.variantId);
    biz.products.delete(id);
  }
  return pictures;
}

/** The public shop of a username as buyers see it, or null when it has none that is open. */
export function publishedShop(ctx: ServerContext, username: string) {
  for (const step of beforeRead) step(ctx);
  const owner = userByName(ctx.store, username);
  const shop = owner ? bizRecords(ctx.store).shops.get(owner.id) : undefined;
  if (!owner || !shop?.published) return null;
  return {
    store: storeView(shop),
    owner: { username: owner.username, name: owner.name },
    products: ownProducts(ctx.store, owner.id).filter((p) => !p.hidden).map((p) => publicProductView(p, shop)),
  };
}

export function requireShop(store: Store, userOrId: User | string): ShopRecord {
  const user = typeof userOrId === "string" ? store.users.get(userOrId) : userOrId;
  const shop = user ? shopOfUser(store, user) : undefined;
  if (!shop) throw new HttpError(404, "no_store", "Open your shop first.");
  return shop;
}

export function ownProducts(store: Store, ownerId: string): ProductRecord[] {
  return [...bizRecords(store).products.values()].filter((p) => p.ownerId === ownerId);
}

function storeView(shop: ShopRecord): Record<string, unknown> {
  const { ownerId: _o, createdAt: _c, ...rest } = shop;
  return rest;
}

export function productView(p: ProductRecord): Record<string, unknown> {
  const { ownerId: _o, ...rest } = p;
  return { ...rest, available: Math.max(0, p.onHand - p.held) };
}

function publicProductView(p: ProductRecord, shop: ShopRecord): Record<string, unknown> {
  const { onHand: _h, held: _d, ...rest } = productView(p) as Record<string, unknown> & { onHand: number; held: number };
  const deliverable = shop.delivers && p.deliverable !== false;
  const deliveredCents = deliverable ? (p.deliveryPriceCents ?? p.priceCents + shop.deliveryFeeCents) : null;
  return { ...rest, deliveredCents, deliveryCents: deliveredCents === null ? 0 : deliveredCents - p.priceCents };
}

/** A live nudge: the client only refetches, so the frame carries what changed, never data. */
export function publishBiz(ctx: ServerContext, userIds: string[], kind: string, extra: Record<string, unknown> = {}): void {
  ctx.hub.publish(userIds, { type: "biz", kind, ...extra });
}

/** A raw image upload from the body, stored under a name the server picks. */
export function storeImage(ctx: ServerContext, req: Req, userId: string): string {
  if (!ctx.uploadsDir) throw new HttpError(503, "unavailable", "Uploads are off on this server.");
  const ext = (req.query.get("ext") ?? "jpg").toLowerCase();
  if (!IMAGE_EXT.has(ext)) throw new HttpError(400, "bad_type", "Photos only.");
  const bytes = req.rawBody;
  if (bytes.length === 0) throw new HttpError(400, "empty", "Nothing was sent.");
  if (bytes.length > IMAGE_MAX_BYTES) throw new HttpError(413, "too_large", "That photo is too big.");
  return saveUpload(ctx, userId, bytes, ext);
}
