// The shop API's products, stock, holds, orders and figures. Only a shop's owner changes its
// products and moves its orders to handed over or declined; only the buyer cancels or confirms.
import { randomBytes } from "node:crypto";
import { requireUser, type ServerContext } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { addChat, newId, section, type Store, type User, userByName } from "../store";
import { deliverMessage } from "./chats";
import {
  beforeRead,
  bizRecords,
  OPEN_STATES,
  type OrderRecord,
  ownProducts,
  type ProductRecord,
  productView,
  publishBiz,
  requireShop,
  type ShopRecord,
  storeImage,
} from "./biz";
import { figuresOf, isLow, stockChange, type Movement } from "./biz-rules";

/**
 * Checked before an upload is stored, so a product at the cap adds no further file.
 */
export const MAX_PHOTOS = 4;
const MAX_QTY = 99;
const MAX_TOTAL_CENTS = 100_000_000;
/**
 * Only "hold" reserves units and gets an end time; "order" and "enquire" skip the stock check, and
 * "enquire" may also go without a delivery address.
 */
const MODES = new Set(["hold", "order", "enquire"]);
/**
 * Longer text is cut to these lengths after trimming, not refused.
 */
const LIMITS = { name: 80, description: 2000, note: 500, deliverTo: 300, reason: 500, stockNote: 120 } as const;

/** An order as stored: the shared view fields plus who and what it concerns. */
interface StoredOrder extends OrderRecord {
  /**
   * May point at a product that has since been deleted, so code that looks it up has to cope with
   * finding nothing.
   */
  productId: string;
  qty: number;
  createdAt: string;
  /**
   * Set when the seller hands the order over; figuresOf measures the hours to collect from
   * createdAt to this.
   */
  collectedAt?: string;
}

// Runs once when the module loads. The product reads in biz.ts run each registered step first, so
// units of ended holds count as available there without biz.ts importing this module back.
beforeRead.push(expireHolds);

export function register(ctx: ServerContext, control: Control): void {
  const { router } = ctx;
  const now = () => ctx.store.now();

  router.add("POST", "/biz/products", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = requireShop(ctx.store, user.id);
    const body = fields(req);
    const product = blankProduct(user.id);
    const id = product.id;
    // Throws on a bad field before the product reaches the map, so a refused create stores
    // nothing.
    applyProductFields(product, body, shop, true);
    const start = wholeOrZero(body.stock);
    if (start > 0) {
      product.onHand = start;
      // Rows are kept newest first, which is why each one goes in at the front.
      history(ctx.store, product.variantId).unshift(movement(start, "intake", "", now()));
    }
    product.low = isLow(product);
    bizRecords(ctx.store).products.set(id, product);
    publishBiz(ctx, [user.id], "product");
    return { product: productView(product) };
  });

  router.add("PATCH", "/biz/products/:id", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = requireShop(ctx.store, user.id);
    const product = ownProduct(ctx.store, user.id, req.params[0]);
    // Edits go to a copy because applyProductFields can throw halfway through. With a good name
    // and a bad price, the stored product keeps both old values; only a fully accepted copy is
    // written back into the same object.
    const next: ProductRecord = { ...product, photos: [...photosOf(product)] };
    applyProductFields(next, fields(req), shop, false);
    next.low = isLow(next);
    Object.assign(product, next);
    publishBiz(ctx, [user.id], "product");
    return { product: productView(product) };
  });

  router.add("DELETE", "/biz/products/:id", (req) => {
    const { user } = requireUser(ctx, req);
    const product = ownProduct(ctx.store, user.id, req.params[0]);
    bizRecords(ctx.store).products.delete(product.id);
    publishBiz(ctx, [user.id], "product");
    return { product: productView(product) };
  });

  router.add("POST", "/biz/products/:id/photo", (req) => {
    const { user } = requireUser(ctx, req);
    const product = ownProduct(ctx.store, user.id, req.params[0]);
    if (photosOf(product).length >= MAX_PHOTOS) throw new HttpError(400, "too_many_photos", "Four photos per product.");
    // storeImage throws on a missing, oversized or wrong-typed image, so the product gains a photo
    // entry only once the file is saved.
    const photo = { id: newId("ph"), card: storeImage(ctx, req, user.id) };
    product.photos = [...photosOf(product), photo];
    publishBiz(ctx, [user.id], "product");
    return { photo };
  });

  router.add("DELETE", "/biz/products/:id/photo/:photo", (req) => {
    const { user } = requireUser(ctx, req);
    const product = ownProduct(ctx.store, user.id, req.params[0]);
    const photos = photosOf(product);
    if (!photos.some((p) => p.id === req.params[1])) throw new HttpError(404, "not_found", "No such photo.");
    product.photos = photos.filter((p) => p.id !== req.params[1]);
    publishBiz(ctx, [user.id], "product");
    return { ok: true, product: productView(product) };
  });

  router.add("POST", "/biz/stock/:variant", (req) => {
    const { user } = requireUser(ctx, req);
    requireShop(ctx.store, user.id);
    // The search covers the caller's own products only, so another shop's variant id gives the
    // same 404 as an unknown one.
    const product = ownProducts(ctx.store, user.id).find((p) => p.variantId === req.params[0]);
    if (!product) throw new HttpError(404, "not_found", "No such product.");
    const body = fields(req);
    const kind = str(body.kind);
    const qty = body.qty;
    if (kind !== "intake" && kind !== "counter" && kind !== "count") throw new HttpError(400, "bad_kind", "Pick what happened.");
    if (typeof qty !== "number" || !Number.isSafeInteger(qty) || qty < 0 || qty > 1_000_000)
      throw new HttpError(400, "bad_qty", "A whole number.");
    // With 10 on hand and 3 held, a counter sale of 8 would leave 2 and is refused, while a count
    // of 7 gives a delta of -3 and passes. Nothing has been changed yet when the refusal is
    // thrown.
    const change = stockChange(product, kind, qty);
    if (change.refusal) throw new HttpError(409, change.refusal, "That would take stock below zero.");
    product.onHand += change.delta;
    product.low = isLow(product);
    const rows = history(ctx.store, product.variantId);
    // Stores the signed change, not the number sent: counting 7 where 10 were on hand is booked as
    // -3.
    rows.unshift(movement(change.delta, kind, str(body.note).trim().slice(0, LIMITS.stockNote), now()));
    publishBiz(ctx, [user.id], "stock");
    return { product: productView(product), history: rows.slice(0, 20) };
  });

  // The seller's worklist and figures; holds past their end are closed first.
  router.add("GET", "/biz/today", (req) => {
    const { user } = requireUser(ctx, req);
    const shop = requireShop(ctx.store, user.id);
    // Has to run before the orders are filtered, or ended holds would still show as open work and
    // be missing from the expired figure.
    expireHolds(ctx);
    // A missing or unlisted value falls back to 7; a missing one becomes Number(null), which is 0
    // and not in the list.
    const days = [7, 30, 90].includes(Number(req.query.get("days"))) ? Number(req.query.get("days")) : 7;
    const mine = allOrders(ctx.store).filter((o) => o.shopOwnerId === user.id);
    // Oldest first. The times are ISO strings in one format, so comparing them as text gives time
    // order.
    const open = mine.filter((o) => OPEN_STATES.has(o.status)).sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    // Gathers movements through the products that still exist, so those of a deleted product drop
    // out of the figures.
    const moves = ownProducts(ctx.store, user.id).flatMap((p) => history(ctx.store, p.variantId));
    return {
      store: storeFields(shop),
      orders: open.map((o) => orderView(ctx.store, o)),
      figures: figuresOf(mine, moves, days, now()),
    };
  });

  router.add("GET", "/biz/orders", (req) => {
    const { user } = requireUser(ctx, req);
    expireHolds(ctx);
    const mine = allOrders(ctx.store).filter((o) => o.buyerId === user.id);
    // Orders are appended as they are placed, so reversing them puts the newest first.
    return { orders: [...mine].reverse().map((o) => orderView(ctx.store, o)) };
  });

  router.add("POST", "/biz/order", (req) => {
    const { user } = requireUser(ctx, req);
    return { order: orderView(ctx.store, placeOrder(ctx, user, fields(req))) };
  });

  router.add("POST", "/biz/orders/:id/collect", (req) => {
    const { user } = requireUser(ctx, req);
    // Closes ended holds first, so a hold past its end is refused below as not open and its units
    // are already free again.
    expireHolds(ctx);
    const order = partyOrder(ctx.store, req.params[0], user, "seller");
    if (!OPEN_STATES.has(order.status)) throw new HttpError(409, "not_open", "This order is already closed.");
    const product = bizRecords(ctx.store).products.get(order.productId);
    // If the product was deleted in the meantime, the order still closes, just without a stock
    // change.
    if (product) {
      // A hold leaves both counts, so what is free to sell stays the same: 5 on hand with 2 held
      // becomes 3 on hand with 0 held, 3 free before and after. Other modes held nothing and lower
      // only onHand.
      if (order.mode === "hold") product.held = Math.max(0, product.held - order.qty);
      // Capped so stock never drops below zero. An order for 3 with 1 on hand takes 1, and the
      // history row says -1.
      const taken = Math.min(order.qty, product.onHand);
      product.onHand -= taken;
      product.low = isLow(product);
      history(ctx.store, product.variantId).unshift(movement(-taken, "order", String(order.ref), now()));
    }
    order.status = "collected";
    order.collectedAt = new Date(now()).toISOString();
    publishBiz(ctx, [order.buyerId, order.shopOwnerId], "order", { orderId: order.id });
    return { order: orderView(ctx.store, order) };
  });

  router.add("POST", "/biz/orders/:id/decline", (req) => {
    const { user } = requireUser(ctx, req);
    expireHolds(ctx);
    const order = partyOrder(ctx.store, req.params[0], user, "seller");
    // Trimmed before the length check, so spaces alone do not count as a reason. The text goes
    // into the chat message and is not kept on the order.
    const reason = str(fields(req).reason).trim().slice(0, LIMITS.reason);
    if (reason.length < 3) throw new HttpError(400, "reason_required", "Say why.");
    if (!OPEN_STATES.has(order.status)) throw new HttpError(409, "not_open", "This order is already closed.");
    // releaseHold does not look at the status, so the open check above is what stops the same
    // units being given back twice.
    releaseHold(ctx.store, order);
    order.status = "declined";
    tellChat(ctx, order, user, `${order.ref} declined: ${reason}`);
    publishBiz(ctx, [order.buyerId, order.shopOwnerId], "order", { orderId: order.id });
    return { order: orderView(ctx.store, order) };
  });

  router.add("POST", "/biz/orders/:id/got-it", (req) => {
    const { user } = requireUser(ctx, req);
    const order = partyOrder(ctx.store, req.params[0], user, "buyer");
    // Confirming needs a handed-over order. One still open answers not_collected; any other state,
    // including already confirmed, answers not_open.
    if (order.status !== "collected") {
      throw new HttpError(409, OPEN_STATES.has(order.status) ? "not_collected" : "not_open", "Not handed over.");
    }
    order.status = "buyer_confirmed";
    publishBiz(ctx, [order.buyerId, order.shopOwnerId], "order", { orderId: order.id });
    return { order: orderView(ctx.store, order) };
  });

  router.add("POST", "/biz/orders/:id/cancel", (req) => {
    const { user } = requireUser(ctx, req);
    expireHolds(ctx);
    const order = partyOrder(ctx.store, req.params[0], user, "buyer");
    // Narrower than the seller's routes, which accept every state in OPEN_STATES: the buyer can
    // cancel only while the order is "placed".
    if (order.status !== "placed") throw new HttpError(409, "not_open", "This order is already closed.");
    releaseHold(ctx.store, order);
    order.status = "cancelled";
    tellChat(ctx, order, user, `${order.ref} cancelled by the buyer.`);
    publishBiz(ctx, [order.buyerId, order.shopOwnerId], "order", { orderId: order.id });
    return { order: orderView(ctx.store, order) };
  });

  // {username, name, priceCents, mode, stock, ...} -> {product}: a product in a seeded user's shop.
  control.seeders.set("biz-product", (c, body) => {
    const user = userByName(c.store, str(body.username));
    if (!user) throw new HttpError(400, "bad_request", "unknown user");
    const shop = requireShop(c.store, user.id);
    const product = blankProduct(user.id);
    applyProductFields(product, body, shop, true);
    // Seeded stock is set directly with no movement row, so it does not count as intake in the
    // figures.
    product.onHand = wholeOrZero(body.stock);
    product.low = isLow(product);
    bizRecords(c.store).products.set(product.id, product);
    return { product: productView(product) };
  });

  // {orderId, hoursAgo} -> {order}: moves a hold's end into the past, for the expiry paths.
  control.seeders.set("biz-age-hold", (c, body) => {
    const order = allOrders(c.store).find((o) => o.id === str(body.orderId));
    if (!order) throw new HttpError(400, "bad_request", "unknown order");
    // One minute in the past is enough. The order is not closed here; the next expireHolds run
    // does that and frees the units if it is an open hold.
    order.holdUntil = new Date(c.store.now() - 60_000).toISOString();
    return { order: orderView(c.store, order) };
  });
}

/**
 * Checks everything before the first write, so a refused order leaves stock, orders and chats as
 * they were, apart from holds that had already ended. It runs without awaiting, so no other
 * request can take the units between the stock check and the reservation.
 */
function placeOrder(ctx: ServerContext, buyer: User, body: Record<string, unknown>): StoredOrder {
  const store = ctx.store;
  expireHolds(ctx);
  const owner = userByName(store, str(body.username));
  const shop = owner ? bizRecords(store).shops.get(owner.id) : undefined;
  // An unknown username, a user without a shop and an unpublished shop all get the same answer.
  if (!owner || !shop?.published) throw new HttpError(409, "closed", "This shop is not open right now.");
  if (owner.id === buyer.id) throw new HttpError(409, "own_shop", "That is your own shop.");
  const product = bizRecords(store).products.get(str(body.productId));
  // The product must belong to the named shop, since the fees, hold time and fulfilment rules
  // below are taken from that shop.
  if (!product || product.ownerId !== owner.id) throw new HttpError(404, "not_found", "No such product.");
  if (product.hidden) throw new HttpError(409, "hidden", "That product is no longer listed.");
  const qty = body.qty === undefined ? 1 : body.qty;
  if (typeof qty !== "number" || !Number.isInteger(qty) || qty < 1 || qty > MAX_QTY)
    throw new HttpError(400, "bad_qty", "A whole number.");
  // When the buyer names no way, collection wins if the shop offers it. The checks below then
  // apply to the default as well.
  const fulfil = str(body.fulfil) || (shop.collects ? "collect" : "delivery");
  if (fulfil !== "collect" && fulfil !== "delivery") throw new HttpError(400, "bad_request", "collect or delivery.");
  if (fulfil === "collect" && !shop.collects) throw new HttpError(409, "no_collection", "This shop delivers only.");
  if (fulfil === "delivery" && !shop.delivers) throw new HttpError(409, "no_delivery", "This shop does not deliver.");
  if (fulfil === "delivery" && product.deliverable === false) throw new HttpError(409, "not_deliverable", "Collection only.");
  const deliverTo = fulfil === "delivery" ? str(body.deliverTo).trim().slice(0, LIMITS.deliverTo) : "";
  // An enquiry may leave the address open; other deliveries need at least 6 characters after
  // trimming.
  if (fulfil === "delivery" && product.mode !== "enquire" && deliverTo.length < 6) {
    throw new HttpError(400, "address_required", "Say where to deliver.");
  }
  // Counts only units not held for others: with 10 on hand and 8 held, a request for 3 is refused
  // because 2 are free.
  if (product.mode === "hold" && product.onHand - product.held < qty) throw new HttpError(409, "sold_out", "Sold out.");
  // A product's own delivery price replaces price plus fee, and 0 counts as set because only null
  // falls through. At 1000 cents with a 300 fee the unit is 1300, so two cost 2600, of which 600
  // is deliveryCents. The fee is thus charged per unit.
  const unit =
    fulfil === "delivery" ? (product.deliveryPriceCents ?? product.priceCents + shop.deliveryFeeCents) : product.priceCents;
  const totalCents = unit * qty;
  if (totalCents > MAX_TOTAL_CENTS) throw new HttpError(400, "too_large_order", "Too large.");
  const t = store.now();
  if (product.mode === "hold") {
    // Reserves the units without touching onHand, which drops only when the seller hands them
    // over.
    product.held += qty;
    product.low = isLow(product);
  }
  // The product's name and the amounts are copied in, so later edits to the product do not alter a
  // placed order. createdAt and holdUntil come from the same t, so a 48-hour hold ends exactly 48
  // hours after it was created.
  const order: StoredOrder = {
    id: newId("o"),
    ref: newRef(store),
    shopOwnerId: owner.id,
    buyerId: buyer.id,
    productId: product.id,
    qty,
    mode: MODES.has(product.mode) ? product.mode : "hold",
    status: "placed",
    createdAt: new Date(t).toISOString(),
    lines: [{ name: product.name, qty }],
    totalCents,
    fulfil,
    deliverTo,
    deliveryCents: fulfil === "delivery" ? Math.max(0, unit - product.priceCents) * qty : 0,
    note: str(body.note).trim().slice(0, LIMITS.note),
    ...(product.mode === "hold" ? { holdUntil: new Date(t + shop.holdHours * 3_600_000).toISOString() } : {}),
    chatId: chatBetween(store, buyer.id, owner.id),
  };
  allOrders(store).push(order);
  const what = order.mode === "hold" ? "Hold" : order.mode === "order" ? "Order" : "Enquiry";
  tellChat(
    ctx,
    order,
    buyer,
    `${what} ${order.ref}: ${product.name}${qty > 1 ? ` ×${qty}` : ""}${order.note ? ` — ${order.note}` : ""}`,
  );
  // Only the seller is nudged; the buyer gets the order in the response.
  publishBiz(ctx, [owner.id], "order", { orderId: order.id });
  return order;
}

/** A new, empty product and its one variant, before the caller's fields are applied. */
function blankProduct(ownerId: string): ProductRecord {
  return {
    id: newId("p"),
    ownerId,
    variantId: newId("v"),
    name: "",
    description: "",
    priceCents: 0,
    mode: "hold",
    hidden: false,
    deliverable: true,
    deliveryPriceCents: null,
    onHand: 0,
    held: 0,
    specialOrder: false,
    lowAt: null,
    low: false,
    photos: [],
  };
}

/**
 * Writes into p field by field and throws at the first bad value, so p should not be a stored
 * product. Absent fields stay as they are, except that name and price are required when creating.
 * It leaves low alone, so callers work that out afterwards.
 */
function applyProductFields(p: ProductRecord, body: Record<string, unknown>, shop: ShopRecord, creating: boolean): void {
  if (body.name !== undefined || creating) {
    const name = str(body.name).trim().slice(0, LIMITS.name);
    if (!name) throw new HttpError(400, "name_required", "Give it a name.");
    p.name = name;
  }
  if (body.description !== undefined) p.description = str(body.description).trim().slice(0, LIMITS.description);
  if (body.priceCents !== undefined || creating) {
    if (!isCents(body.priceCents)) throw new HttpError(400, "bad_price", "Whole cents.");
    p.priceCents = body.priceCents as number;
  }
  if (body.mode !== undefined) {
    if (!MODES.has(str(body.mode))) throw new HttpError(400, "bad_request", "Unknown mode.");
    p.mode = str(body.mode);
  }
  for (const key of ["specialOrder", "deliverable", "hidden"] as const) {
    if (body[key] === undefined) continue;
    if (typeof body[key] !== "boolean") throw new HttpError(400, "bad_request", `${key} must be true or false.`);
    p[key] = body[key] as boolean;
  }
  // Looks at the product after the changes above, so hiding an item in the same request passes,
  // while showing a collection-only item again in a delivery-only shop is refused. saveShop guards
  // the same rule from the shop's side.
  if (!shop.collects && p.deliverable === false && !p.hidden)
    throw new HttpError(400, "collection_off", "Every item must be deliverable.");
  // Null clears the product's own delivery price, so the shop's fee applies again.
  if (body.deliveryPriceCents !== undefined) {
    if (body.deliveryPriceCents !== null && !isCents(body.deliveryPriceCents))
      throw new HttpError(400, "bad_price", "Whole cents.");
    p.deliveryPriceCents = body.deliveryPriceCents as number | null;
  }
  // Null switches the warning off, because isLow answers false without a number. Zero warns only
  // once nothing is free to sell.
  if (body.lowAt !== undefined) {
    const v = body.lowAt;
    if (v !== null && (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0))
      throw new HttpError(400, "bad_qty", "A whole number.");
    p.lowAt = v;
  }
}

/**
 * Hands back the stored object itself, so what a caller changes on it is already in the map.
 */
function ownProduct(store: Store, ownerId: string, id: string | undefined): ProductRecord {
  const p = bizRecords(store).products.get(id ?? "");
  // Someone else's product reads as missing, so ids cannot be probed.
  if (!p || p.ownerId !== ownerId) throw new HttpError(404, "not_found", "No such product.");
  return p;
}

/**
 * Each side can reach only orders where it has that role. A buyer calling a seller's route gets
 * the same 404 as for an unknown id.
 */
function partyOrder(store: Store, id: string | undefined, user: User, side: "seller" | "buyer"): StoredOrder {
  const o = allOrders(store).find((x) => x.id === id);
  if (!o || (side === "seller" ? o.shopOwnerId : o.buyerId) !== user.id) throw new HttpError(404, "not_found", "No such order.");
  return o;
}

/**
 * Closes open holds whose end has come and returns their units. Repeated calls do no harm, since
 * an expired order is no longer in OPEN_STATES and is skipped.
 */
function expireHolds(ctx: ServerContext): void {
  const t = ctx.store.now();
  for (const o of allOrders(ctx.store)) {
    if (o.mode !== "hold" || !OPEN_STATES.has(o.status) || !o.holdUntil) continue;
    // A hold whose end equals the current time already counts as ended.
    if (Date.parse(String(o.holdUntil)) > t) continue;
    releaseHold(ctx.store, o);
    o.status = "expired";
    publishBiz(ctx, [o.buyerId, o.shopOwnerId], "order", { orderId: o.id });
    // closed on a read, which is not written unless it says so
    ctx.storeChanged();
  }
}

/**
 * Goes by the order's mode, not the product's, so units come back even if the seller has since
 * changed how the product is sold. onHand stays put because held units never left it.
 */
function releaseHold(store: Store, order: StoredOrder): void {
  if (order.mode !== "hold") return;
  const p = bizRecords(store).products.get(order.productId);
  if (!p) return;
  p.held = Math.max(0, p.held - order.qty);
  p.low = isLow(p);
}

/**
 * Swaps the party ids for names and leaves out internal fields. Shop details are read live; once
 * the shop is removed, the name comes from closedShop, which removeShopOf sets, and the pickup
 * texts are blank.
 */
function orderView(store: Store, o: StoredOrder): Record<string, unknown> {
  const { shopOwnerId, buyerId, productId: _p, qty: _q, collectedAt: _c, closedShop, ...rest } = o;
  const buyer = store.users.get(buyerId);
  const shop = bizRecords(store).shops.get(shopOwnerId);
  const closedName = (closedShop as { name?: unknown } | undefined)?.name;
  return {
    ...rest,
    buyer: { name: buyer?.name ?? "", username: buyer?.username ?? "" },
    store: {
      name: shop?.name ?? (typeof closedName === "string" ? closedName : ""),
      pickupWhere: shop?.pickupWhere ?? "",
      pickupWhen: shop?.pickupWhen ?? "",
    },
  };
}

function storeFields(shop: ShopRecord): Record<string, unknown> {
  const { ownerId: _o, createdAt: _c, ...rest } = shop;
  return rest;
}

/**
 * Returns the live array, so a push here stores the order. The cast relies on placeOrder putting
 * full StoredOrder objects in.
 */
function allOrders(store: Store): StoredOrder[] {
  return bizRecords(store).orders as StoredOrder[];
}

function history(store: Store, variantId: string): Movement[] {
  // removeShopOf looks up this same section name to delete a removed shop's rows, so the two must
  // stay equal.
  const byVariant = section(store, "biz.movements", () => new Map<string, Movement[]>());
  let rows = byVariant.get(variantId);
  // The new list is put in the map before it is returned, so rows a caller adds are kept.
  if (!rows) byVariant.set(variantId, (rows = []));
  return rows;
}

/**
 * figuresOf sums only the reasons "intake", "order", "counter" and "count"; a row with another
 * reason shows in the history but not in the totals.
 */
function movement(delta: number, reason: string, note: string, t: number): Movement {
  return { delta, reason, note, created_at: new Date(t).toISOString() };
}

/** The buyer and seller's direct chat, made on the first order between them. */
function chatBetween(store: Store, a: string, b: string): string {
  for (const c of store.chats.values()) {
    // Matches the pair in either order, so both people ordering from each other share one chat.
    // Welcome chats are passed over.
    if (c.type === "dm" && !c.welcome && c.members.length === 2 && c.members.includes(a) && c.members.includes(b)) return c.id;
  }
  return addChat(store, { members: [a, b], type: "dm" }).id;
}

function tellChat(ctx: ServerContext, order: StoredOrder, from: User, text: string): void {
  const chat = order.chatId ? ctx.store.chats.get(String(order.chatId)) : undefined;
  // A missing chat is not an error, so the order's change of state still goes through without a
  // message.
  if (!chat) return;
  deliverMessage(ctx, chat, { type: "text", from: from.id, fromName: from.name, text });
}

function newRef(store: Store): string {
  const taken = new Set(allOrders(store).map((o) => o.ref));
  for (;;) {
    // Three random bytes give six hex digits, of which five are kept: 16^5, or 1,048,576 possible
    // refs. Clashes are likely enough that each is checked against the existing orders and drawn
    // again if taken.
    const ref = `LV-${randomBytes(3).toString("hex").toUpperCase().slice(0, 5)}`;
    if (!taken.has(ref)) return ref;
  }
}

/**
 * May return the stored array itself, so the routes build a new array instead of changing this
 * one.
 */
function photosOf(p: ProductRecord): Array<{ id: string; card: string }> {
  return Array.isArray(p.photos) ? (p.photos as Array<{ id: string; card: string }>) : [];
}

function isCents(v: unknown): boolean {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= MAX_TOTAL_CENTS;
}

/**
 * Lenient where the stock route refuses: 5 stays 5, while -3, 2.5 and the text "5" become 0, and
 * 2,000,000 is cut to 1,000,000.
 */
function wholeOrZero(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? Math.min(v, 1_000_000) : 0;
}
