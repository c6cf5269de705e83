/*
 * Checks the pure text and figure rules behind the shop panel, from catalogue lines and worklist
 * questions to the public facts of a product. Three builders supply complete records, and each
 * case overrides just the fields its rule depends on. The results are plain strings or objects, so
 * no page is needed. The avatar case also calls the shell's own colour functions, which ties the
 * two sides to the same gradient.
 */
import { describe, expect, it } from "vitest";
import { avGrad, gradCss } from "../../shell/avatar-rules";
import type { Figures, Order, Product } from "../../shop/client/types";
import {
  buyerAvatar,
  figuresSmallPrint,
  handOverQuestion,
  isOwnShop,
  medianText,
  monogram,
  orderTiles,
  productFacts,
  productStockText,
  randsField,
  readWhole,
  stockLine,
  stockTiles,
} from "../../shop/panel/order-rules";

/**
 * Spreads the overrides last so they win over the defaults. An unchanged product is a hold item
 * with no stock, which several cases below rely on.
 */
const product = (over: Partial<Product> = {}): Product => ({
  id: "p",
  variantId: "v",
  name: "Sneakers",
  description: "",
  priceCents: 45000,
  mode: "hold",
  onHand: 0,
  held: 0,
  available: 0,
  ...over,
});

/**
 * Has no buyer and no fulfil by default, so a case that leaves them out tests the wording for an
 * unnamed buyer.
 */
const order = (over: Partial<Order> = {}): Order => ({
  id: "o",
  ref: "LV-1",
  mode: "hold",
  status: "placed",
  createdAt: "",
  lines: [],
  totalCents: 0,
  ...over,
});

/**
 * Leaves out fulfil on purpose, since its presence changes how many order tiles are built.
 */
const figures = (over: Partial<Figures> = {}): Figures => ({
  days: 7,
  buyerConfirmed: 0,
  orders: {},
  medianHoursToCollect: null,
  repeatBuyers: 0,
  stock: {},
  ...over,
});

describe("catalogue texts", () => {
  it("the stock line sums hidden products' stock but counts only visible ones as low", () => {
    // The hidden product adds its 4 units to the 14 on hand, but its low flag is not counted,
    // which leaves 1 low. The undefined onHand must add 0, as one NaN would spoil the whole sum.
    const list = [
      product({ onHand: 10, held: 2, low: true }),
      product({ onHand: 4, low: true, hidden: true }),
      product({ onHand: undefined as unknown as number }),
    ];
    expect(stockLine(list)).toEqual({ count: "3 products", rest: " · 14 units on hand · 2 held · 1 low · 1 hidden" });
    // Parts that come to zero are dropped, apart from the units on hand.
    expect(stockLine([product()])).toEqual({ count: "1 product", rest: " · 0 units on hand" });
  });

  // An enquiry product without stock invites a question, but once it has stock it shows the number
  // like the others. Held and to-order parts are appended to the available count when they apply.
  it.each([
    [{ mode: "enquire", onHand: 0 }, "Ask to order"],
    [{ mode: "enquire", onHand: 2, available: 2 }, "2 available"],
    [{ available: 3, held: 1, specialOrder: true }, "3 available · 1 held · to order"],
  ] as const)("card stock text %o", (over, text) => {
    expect(productStockText(product(over as Partial<Product>))).toBe(text);
  });

  it("reads whole numbers from the start and writes price fields", () => {
    // Parsing stops at the first character that does not fit, so "2.5" gives 2. Text without a
    // leading number gives null, which keeps an empty field apart from a typed 0.
    expect([readWhole("2.5"), readWhole(" 7"), readWhole("-3"), readWhole(""), readWhole("x1")]).toEqual([2, 7, -3, null, null]);
    // The field text has no R and no thousands space, and a missing price leaves the field blank
    // rather than showing 0.
    expect([randsField(45000), randsField(45050), randsField(null)]).toEqual(["450", "450.50", ""]);
  });
});

describe("worklist texts", () => {
  it("the hand-over question names the buyer, or the buyer, and how the goods go", () => {
    const hold = order({ ref: "LV-9", buyer: { name: "Thandi", username: "th" }, mode: "hold" });
    expect(handOverQuestion(hold, "Sneakers ×3")).toBe(
      "Mark LV-9 as collected by Thandi? This takes Sneakers ×3 off your shelf and closes the hold. They will be asked to confirm they got it.",
    );
    // This order has no buyer and its mode is not hold, so the text falls back to "the buyer" and
    // leaves out the sentence part about closing the hold.
    const delivered = order({ ref: "LV-8", mode: "order", fulfil: "delivery" });
    expect(handOverQuestion(delivered, "Cake")).toBe(
      "Mark LV-8 as delivered to the buyer? This takes Cake off your shelf. They will be asked to confirm they got it.",
    );
  });

  // The name is trimmed before use, then the username stands in for an empty name, and "?" for
  // both empty. The painted column is the string the gradient is computed from, so a stray space
  // there would change the colour.
  it.each([
    [{ name: " thandi mokoena ", username: "t" }, "TM", "thandi mokoena"],
    [{ name: "Sipho", username: "s" }, "S", "Sipho"],
    [{ name: "", username: "zee" }, "Z", "zee"],
    [{ name: "", username: "" }, "?", "?"],
  ])("buyer avatar of %o: the initials and gold the app paints for that name", (buyer, text, painted) => {
    expect(buyerAvatar(order({ buyer }))).toEqual({ text, background: gradCss(avGrad(painted)) });
  });
});

describe("figures tiles", () => {
  // Half hours round up, so 2.5 reads 3 h, while 0.4 reads <1 h instead of a misleading 0 h. No
  // median at all is a dash, which is different from zero.
  it.each([
    [0.4, "<1 h"],
    [2.5, "3 h"],
    [null, "—"],
  ])("median %s reads %s", (h, text) => {
    expect(medianText(h)).toBe(text);
  });

  it("shows ten order tiles with fulfil, eight without", () => {
    expect(orderTiles(figures())).toHaveLength(8);
    // Giving fulfil with just collect still adds both tiles; the absent delivery count reads 0.
    const withFulfil = orderTiles(figures({ fulfil: { collect: 2 } }));
    expect(withFulfil.slice(-2)).toEqual([
      { num: "2", label: "collected in person" },
      { num: "0", label: "delivered" },
    ]);
  });

  // Intake comes first with a plus sign, then what orders took, shown as a minus whether it is
  // stored as 5 or as -2. Zero has no sign. A fourth tile appears when there is a count
  // correction, and that one keeps its own sign.
  it.each([
    [{ order: 5, counter: 0 }, ["0", "-5", "0"]],
    [{ intake: 4, count: -2 }, ["+4", "0", "0", "-2"]],
    [{ count: 3, order: -2 }, ["0", "-2", "0", "+3"]],
    [{}, ["0", "0", "0"]],
  ])("stock tiles of %o", (stock, nums) => {
    expect(stockTiles(figures({ stock })).map((t) => t.num)).toEqual(nums);
  });
});

describe("public shop facts", () => {
  // Both products have 0 available, so the mode alone decides whether the buyer is turned away.
  it("sold out only for holds; order products stay orderable", () => {
    expect(productFacts(product({ available: 0 }), { collects: true, delivers: false })).toMatchObject({
      soldOut: true,
      modeWord: "Sold out",
    });
    expect(productFacts(product({ mode: "order", available: 0 }), { collects: true, delivers: false })).toMatchObject({
      soldOut: false,
      modeWord: "Made to order",
    });
  });

  it("a delivery-only shop and a collection-only item is not available here, headline falls back to the collect price", () => {
    // The shop does not hand over in person and the item cannot be delivered, so no way of getting
    // it remains. With no delivered price to show, the headline uses priceCents, 45000.
    const f = productFacts(product({ deliverable: false, deliveredCents: null }), { collects: false, delivers: true });
    expect(f).toMatchObject({ notHere: true, canDeliver: false, headline: 45000 });
    // Here delivery works, so the headline is the delivered price of 50000, the amount a buyer of
    // this shop would face.
    const g = productFacts(product({ deliveredCents: 50000, available: 2 }), { collects: false, delivers: true });
    expect(g).toMatchObject({ notHere: false, headline: 50000, modeWord: "2 available" });
  });

  it("own shop ignores case and needs someone signed in; monogram takes the first letter or digit", () => {
    // Two empty names are equal as strings but must not count as a match, or a signed-out visitor
    // would own a nameless shop.
    expect([isOwnShop("Sipho", "sipho"), isOwnShop("", ""), isOwnShop("a", "b")]).toEqual([true, false, false]);
    // Leading spaces and punctuation are skipped, accented letters count as letters, and a bullet
    // stands in when nothing usable is left.
    expect([monogram("  'élan"), monogram("--"), monogram("7 Eleven")]).toEqual(["É", "•", "7"]);
  });
});

describe("figures small print", () => {
  // The period is named just for a positive number. The string "7" and 0 drop that phrase, so the
  // sentence never reads "the last undefined days".
  it.each([
    [30, "Figures count what happened in this app over the last 30 days. Sales outside Lirevo are only here if you entered them under stock."],
    [undefined, "Figures count what happened in this app. Sales outside Lirevo are only here if you entered them under stock."],
    [null, "Figures count what happened in this app. Sales outside Lirevo are only here if you entered them under stock."],
    ["7", "Figures count what happened in this app. Sales outside Lirevo are only here if you entered them under stock."],
    [0, "Figures count what happened in this app. Sales outside Lirevo are only here if you entered them under stock."],
  ])("days %j", (days, text) => {
    expect(figuresSmallPrint(days)).toBe(text);
  });
});
