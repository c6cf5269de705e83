/*
 * Drives the development server's shop routes over its API as a seller, a buyer and an outsider,
 * then checks the stock and figures rules directly. The server tests begin with start(), which
 * builds a fresh shop holding one product with two in stock, and closeAll runs after each test.
 * Orders move that stock through two numbers, what is on hand and what is held, and the tests read
 * both back through the seller's and the buyer's views. Time comes from a clock the test moves by
 * hand, so holds can expire without waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, startDevServer } from "./devserver-harness";
import { figuresOf, isLow, stockChange } from "../../devserver/routes/biz-rules";

afterEach(closeAll);

/**
 * The server reads the time through a closure over now, so advance() changes what later requests
 * see. The odwa account gets no shop, which lets it serve as an outsider and as an unknown shop.
 * Products are created through the seller's own API call, so the opening stock goes through the
 * same route a seller would use.
 */
async function start() {
  let now = Date.parse("2025-03-04T10:00:00Z");
  const { url, control, api } = await startDevServer({ now: () => now });
  const call = (token: string, method: string, path: string, body?: unknown) => api(token, method, `/biz/${path}`, body);
  const seller = await control("user", { username: "sela", name: "Sela" });
  const buyer = await control("user", { username: "bongi", name: "Bongi" });
  const other = await control("user", { username: "odwa", name: "Odwa" });
  await control("biz-store", {
    username: "sela",
    name: "Sela Shoes",
    published: true,
    holdHours: 24,
    delivers: true,
    deliveryFeeCents: 5000,
  });
  const made = await call(seller.token, "POST", "products", {
    name: "Sneakers",
    priceCents: 45000,
    mode: "hold",
    stock: 2,
    lowAt: 1,
  });
  return { url, control, call, seller, buyer, other, product: made.body.product, advance: (ms: number) => (now += ms) };
}

describe("dev server shop orders", () => {
  // Follows one order from placing to the buyer's confirmation; the steps must run in this order
  // because each one depends on the status left by the one before.
  it("a hold keeps stock back, shows on Today, and handing over takes it off the shelf", async () => {
    const s = await start();
    const placed = await s.call(s.buyer.token, "POST", "order", {
      username: "sela",
      productId: s.product.id,
      qty: 1,
      note: "size 8",
      fulfil: "collect",
      deliverTo: "",
    });
    expect(placed.status).toBe(200);
    const order = placed.body.order;
    expect(order).toMatchObject({
      status: "placed",
      mode: "hold",
      totalCents: 45000,
      buyer: { username: "bongi" },
      store: { name: "Sela Shoes" },
    });
    // The clock starts at 10:00 on 4 March and the shop holds for 24 hours, so the hold ends at
    // 10:00 on 5 March.
    expect(order.holdUntil).toBe("2025-03-05T10:00:00.000Z");
    expect(order.chatId).toBeTruthy();
    expect(order).not.toHaveProperty("buyerId");

    const me = (await s.call(s.seller.token, "GET", "me")).body.products[0];
    // Placing leaves the two pairs on hand and holds one, so 2 - 1 = 1 is available. That equals
    // the warning level of 1, which already counts as low.
    expect(me).toMatchObject({ onHand: 2, held: 1, available: 1, low: true });
    const today = (await s.call(s.seller.token, "GET", "today")).body;
    expect(today.orders.map((o: { id: string }) => o.id)).toEqual([order.id]);

    // only the owner hands over; only the buyer confirms
    expect((await s.call(s.other.token, "POST", `orders/${order.id}/collect`, {})).status).toBe(404);
    // The buyer cannot confirm goods that have not been handed over yet.
    expect((await s.call(s.buyer.token, "POST", `orders/${order.id}/got-it`, {})).body.error).toBe("not_collected");
    expect((await s.call(s.seller.token, "POST", `orders/${order.id}/collect`, {})).body.order.status).toBe("collected");
    // A repeated hand-over is refused, so the same order cannot take stock off the shelf twice.
    expect((await s.call(s.seller.token, "POST", `orders/${order.id}/collect`, {})).body.error).toBe("not_open");
    const after = (await s.call(s.seller.token, "GET", "me")).body.products[0];
    // Handing over lowers on hand and held together, from 2 and 1 to 1 and 0, so the available
    // count stays at 1.
    expect(after).toMatchObject({ onHand: 1, held: 0, available: 1 });
    expect((await s.call(s.buyer.token, "POST", `orders/${order.id}/got-it`, {})).body.order.status).toBe("buyer_confirmed");

    const mine = (await s.call(s.buyer.token, "GET", "orders")).body.orders;
    expect(mine).toHaveLength(1);
    expect((await s.call(s.other.token, "GET", "orders")).body.orders).toEqual([]);
    const figures = (await s.call(s.seller.token, "GET", "today?days=30")).body.figures;
    // The opening stock of 2 is booked as intake and the hand-over as an order move of -1.
    expect(figures).toMatchObject({ days: 30, buyerConfirmed: 1, stock: { intake: 2, order: -1 } });
  });

  it("refuses what buyers cannot have, in the codes the client words", async () => {
    const s = await start();
    const place = (token: string, extra: Record<string, unknown>) =>
      s.call(token, "POST", "order", {
        username: "sela",
        productId: s.product.id,
        qty: 1,
        note: "",
        fulfil: "collect",
        deliverTo: "",
        ...extra,
      });
    // Each refusal must leave the stock untouched, because the order for two further down needs
    // both pairs. The address "Main" is too short for a delivery, and odwa has no shop to order
    // from.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ["own shop", "own_shop", {}],
      ["short address", "address_required", { fulfil: "delivery", deliverTo: "Main" }],
      ["unknown shop", "closed", { username: "odwa" }],
    ];
    for (const [label, code, extra] of cases) {
      const token = label === "own shop" ? s.seller.token : s.buyer.token;
      expect((await place(token, extra)).body.error, label).toBe(code);
    }
    expect((await place(s.buyer.token, { qty: 2 })).status).toBe(200);
    // The order for two holds everything, so one more is refused although both pairs are still on
    // the shelf.
    expect((await place(s.buyer.token, {})).body.error).toBe("sold_out");
    // The address is long enough this time, so the refusal comes from the stock and not from the
    // delivery details.
    const delivered = await place(s.other.token, { fulfil: "delivery", deliverTo: "12 Long St, Gardens" });
    expect(delivered.body.error).toBe("sold_out");
  });

  it("declining and cancelling release a hold, and an ended hold expires", async () => {
    const s = await start();
    const place = async () =>
      (
        await s.call(s.buyer.token, "POST", "order", {
          username: "sela",
          productId: s.product.id,
          qty: 1,
          note: "",
          fulfil: "collect",
          deliverTo: "",
        })
      ).body.order;
    const a = await place();
    // A reason of spaces counts as none, and the order stays open, since the next line can still
    // decline it.
    expect((await s.call(s.seller.token, "POST", `orders/${a.id}/decline`, { reason: "  " })).body.error).toBe("reason_required");
    expect((await s.call(s.seller.token, "POST", `orders/${a.id}/decline`, { reason: "Sold" })).body.order.status).toBe(
      "declined",
    );
    const b = await place();
    expect((await s.call(s.buyer.token, "POST", `orders/${b.id}/cancel`, {})).body.order.status).toBe("cancelled");
    const c = await place();
    // One hour past the 24-hour hold. No request closes the order by hand; the reads that follow
    // must already show it as expired.
    s.advance(25 * 3_600_000);
    // Both pairs being free shows that the declined, the cancelled and the expired order have all
    // let go of their hold.
    expect((await s.call(s.buyer.token, "GET", "shop/sela")).body.products[0].available).toBe(2);
    expect((await s.call(s.seller.token, "GET", "today")).body.orders).toEqual([]);
    const mine = (await s.call(s.buyer.token, "GET", "orders")).body.orders;
    expect(mine.find((o: { id: string }) => o.id === c.id).status).toBe("expired");
    expect((await s.call(s.seller.token, "GET", "me")).body.products[0]).toMatchObject({ onHand: 2, held: 0 });
  });

  it("only the owner manages products, photos and stock", async () => {
    const s = await start();
    // Someone else's product answers 404, the same as one that does not exist.
    expect((await s.call(s.other.token, "PATCH", `products/${s.product.id}`, { name: "Mine" })).status).toBe(404);
    expect((await s.call(s.other.token, "POST", `stock/${s.product.variantId}`, { kind: "intake", qty: 1 })).status).toBe(404);
    expect((await s.call(s.seller.token, "POST", `stock/${s.product.variantId}`, { kind: "dropped", qty: 1 })).body.error).toBe(
      "bad_kind",
    );
    // Selling three over the counter with two on hand would give -1, so nothing is booked.
    expect((await s.call(s.seller.token, "POST", `stock/${s.product.variantId}`, { kind: "counter", qty: 3 })).body.error).toBe(
      "below_zero",
    );
    const counted = await s.call(s.seller.token, "POST", `stock/${s.product.variantId}`, {
      kind: "count",
      qty: 5,
      note: "stocktake",
    });
    expect(counted.body.product.onHand).toBe(5);
    // A count states the new total and the history keeps the difference: 5 counted against 2 on
    // hand is +3. That also shows the refused moves above changed nothing. The newest entry comes
    // first.
    expect(counted.body.history[0]).toMatchObject({ delta: 3, reason: "count", note: "stocktake" });
    expect((await s.call(s.seller.token, "POST", "products", { name: " ", priceCents: 100 })).body.error).toBe("name_required");
    expect((await s.call(s.seller.token, "POST", "products", { name: "X", priceCents: -1 })).body.error).toBe("bad_price");
    const hidden = await s.call(s.seller.token, "PATCH", `products/${s.product.id}`, { hidden: true });
    expect(hidden.body.product.hidden).toBe(true);
    // The owner's product still exists after hiding; it is the buyer's view of the shop that
    // leaves it out.
    const shop = (await s.call(s.buyer.token, "GET", "shop/sela")).body;
    expect(shop.products).toEqual([]);
  });
});

describe("stock and figures rules", () => {
  it.each([
    ["intake adds", "intake", 3, 3, undefined],
    ["counter takes off", "counter", 2, -2, undefined],
    ["count books the difference", "count", 3, -1, undefined],
    ["counter below what is held", "counter", 3, -3, "below_zero"],
  ] as const)("%s", (_l, kind, qty, delta, refusal) => {
    // A refusal still carries the delta it worked out. With 4 on hand and 2 held, selling 3 would
    // leave 1, less than what is promised to buyers, so it is below_zero even though the shelf is
    // not empty.
    expect(stockChange({ onHand: 4, held: 2 }, kind, qty)).toEqual(refusal ? { delta, refusal } : { delta });
  });

  it("low counts what is free to sell against the warning level", () => {
    // 3 on hand less 1 held leaves 2, which meets the level of 2. Without the hold 3 are free and
    // it is not low. A null level switches the warning off, even at zero stock.
    expect(isLow({ onHand: 3, held: 1, lowAt: 2 })).toBe(true);
    expect(isLow({ onHand: 3, held: 0, lowAt: 2 })).toBe(false);
    expect(isLow({ onHand: 0, held: 0, lowAt: null })).toBe(false);
  });

  // The eight-day-old order and nine-day-old intake fall outside the seven days and count nowhere.
  // The two handed-over orders took 10 - 9 = 1 hour and 20 - 17 = 3 hours, so the median is 2.
  // Buyer "a" has two orders and is the one repeat buyer. The placed order has no hand-over time,
  // so it adds nothing to the median.
  it("figures count the range only, with the median time and repeat buyers", () => {
    const now = Date.parse("2025-03-10T12:00:00Z");
    const at = (h: number) => new Date(now - h * 3_600_000).toISOString();
    const orders = [
      { status: "collected", buyerId: "a", createdAt: at(10), collectedAt: at(9), fulfil: "collect" },
      { status: "buyer_confirmed", buyerId: "a", createdAt: at(20), collectedAt: at(17), fulfil: "delivery" },
      { status: "placed", buyerId: "b", createdAt: at(1) },
      { status: "declined", buyerId: "c", createdAt: at(24 * 8) },
    ];
    const moves = [
      { delta: 5, reason: "intake", note: "", created_at: at(2) },
      { delta: -1, reason: "order", note: "", created_at: at(2) },
      { delta: 9, reason: "intake", note: "", created_at: at(24 * 9) },
    ];
    expect(figuresOf(orders, moves, 7, now)).toEqual({
      days: 7,
      buyerConfirmed: 1,
      orders: { placed: 1, collected: 1, declined: 0, expired: 0, cancelled: 0 },
      medianHoursToCollect: 2,
      repeatBuyers: 1,
      fulfil: { collect: 1, delivery: 1 },
      stock: { intake: 5, order: -1, counter: 0, count: 0 },
    });
  });
});
