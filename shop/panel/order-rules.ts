// Pure texts and facts of the catalogue, the worklist, the buyer's side and the figures.
import { avGrad, avName, gradCss, initials } from "../../shell/avatar-rules";
import { rands } from "../client/money";
import type { Figures, Order, Product, Store } from "../client/types";

/** "3 products · 14 units on hand · 2 held · 1 low · 1 hidden". */
export function stockLine(products: Product[]): { count: string; rest: string } {
  const n = products.length;
  const sum = (f: (p: Product) => number) => products.reduce((a, p) => a + (Number(f(p)) || 0), 0);
  const held = sum((p) => p.held);
  const low = products.filter((p) => p.low && !p.hidden).length;
  const hidden = products.filter((p) => p.hidden).length;
  let rest = ` · ${sum((p) => p.onHand)} units on hand`;
  if (held) rest += ` · ${held} held`;
  if (low) rest += ` · ${low} low`;
  if (hidden) rest += ` · ${hidden} hidden`;
  return { count: `${n} ${n === 1 ? "product" : "products"}`, rest };
}

/** The stock text of a product card. */
export function productStockText(p: Product): string {
  if (p.mode === "enquire" && !(p.onHand > 0)) return "Ask to order";
  let t = `${p.available ?? 0} available`;
  if (p.held > 0) t += ` · ${p.held} held`;
  if (p.specialOrder) t += " · to order";
  return t;
}

/** A typed whole number read from the start of the text ("2.5" reads 2); null when there is none. */
export function readWhole(text: string): number | null {
  const m = /^\s*(-?\d+)/.exec(text ?? "");
  return m ? Number(m[1]) : null;
}

/** A price field's text: whole rands without cents, else two decimals. */
export function randsField(cents: number | null | undefined): string {
  if (typeof cents !== "number") return "";
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

export function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

// ---- Today ----

export function waitingHead(n: number): string {
  return `${n} waiting`;
}

export function isOpen(o: Order): boolean {
  return o.status === "placed" || o.status === "confirmed";
}

/** The buyer as the app draws every person: two initials on the gold their name hashes to. */
export function buyerAvatar(o: Order): { text: string; background: string } {
  const name = avName((o.buyer?.name ?? "").trim() || o.buyer?.username);
  return { text: initials(name), background: gradCss(avGrad(name)) };
}

export function handOverQuestion(o: Order, lines: string): string {
  const who = (o.buyer?.name ?? "").trim() || "the buyer";
  const how = o.fulfil === "delivery" ? `delivered to ${who}? ` : `collected by ${who}? `;
  const takes =
    o.mode === "hold" ? `This takes ${lines} off your shelf and closes the hold.` : `This takes ${lines} off your shelf.`;
  return `Mark ${o.ref} as ${how}${takes} They will be asked to confirm they got it.`;
}

// ---- Figures ----

export interface Tile {
  num: string;
  label: string;
  wide?: boolean;
}

export function medianText(h: number | null | undefined): string {
  if (typeof h !== "number" || !Number.isFinite(h)) return "—";
  if (h < 1) return "<1 h";
  return `${Math.round(h)} h`;
}

/** The range named from the figures themselves; an answer without a usable `days` names none. */
export function figuresSmallPrint(days: unknown): string {
  const range = typeof days === "number" && Number.isInteger(days) && days > 0 ? ` over the last ${days} days` : "";
  return `Figures count what happened in this app${range}. Sales outside Lirevo are only here if you entered them under stock.`;
}

export function orderTiles(f: Figures): Tile[] {
  const o = f.orders ?? {};
  const n = (v: unknown) => String(Number(v) || 0);
  const tiles: Tile[] = [
    { num: n(f.buyerConfirmed), label: "confirmed by buyers", wide: true },
    { num: n(o.collected), label: "handed over, awaiting buyer" },
    { num: n(o.placed), label: "waiting now" },
    { num: n(o.declined), label: "declined" },
    { num: n(o.expired), label: "holds ended" },
    { num: n(o.cancelled), label: "cancelled by buyer" },
    { num: medianText(f.medianHoursToCollect), label: "typical time to collect" },
    { num: n(f.repeatBuyers), label: "buyers who came back" },
  ];
  if (f.fulfil) {
    tiles.push({ num: n(f.fulfil.collect), label: "collected in person" }, { num: n(f.fulfil.delivery), label: "delivered" });
  }
  return tiles;
}

export function stockTiles(f: Figures): Tile[] {
  const s = f.stock ?? {};
  const v = (x: unknown) => Number(x) || 0;
  const neg = (x: unknown) => (v(x) === 0 ? "0" : `-${Math.abs(v(x))}`);
  const tiles: Tile[] = [
    { num: signed(v(s.intake)), label: "came in" },
    { num: neg(s.order), label: "collected" },
    { num: neg(s.counter), label: "sold elsewhere" },
  ];
  if (v(s.count) !== 0) tiles.push({ num: signed(v(s.count)), label: "stocktake changes" });
  return tiles;
}

// ---- The public shop ----

export interface Facts {
  soldOut: boolean;
  canDeliver: boolean;
  notHere: boolean;
  headline: number;
  modeWord: string;
}

export function productFacts(p: Product, store: Pick<Store, "collects" | "delivers">): Facts {
  const collects = store.collects !== false;
  const canDeliver = Boolean(store.delivers) && p.deliverable !== false;
  const quoted = typeof p.deliveredCents === "number";
  const avail = Number(p.available) || 0;
  return {
    soldOut: p.mode === "hold" && avail <= 0,
    canDeliver,
    notHere: !collects && !canDeliver,
    headline: !collects && quoted ? (p.deliveredCents as number) : p.priceCents,
    modeWord:
      p.mode === "hold" ? (avail > 0 ? `${avail} available` : "Sold out") : p.mode === "order" ? "Made to order" : "Ask the shop",
  };
}

export function isOwnShop(ownerUsername: string | undefined, me: string): boolean {
  return Boolean(me) && (ownerUsername ?? "").toLowerCase() === me.toLowerCase();
}

/** The first letter or digit of the name, upper-cased, else "•". */
export function monogram(name: string): string {
  const ch = Array.from((name ?? "").trim()).find((c) => /[\p{L}\p{N}]/u.test(c));
  return ch ? ch.toUpperCase() : "•";
}

export function joinPresent(...parts: Array<string | undefined | null>): string {
  return parts.filter((p) => p?.trim()).join(" · ");
}

export function payMoment(collects: boolean, canDeliver: boolean): string {
  if (collects && canDeliver) return "Pay when you collect — or on delivery.";
  if (canDeliver) return "Pay when it arrives.";
  return "Pay when you collect.";
}

type Fulfilment = Pick<Store, "name" | "collects" | "delivers" | "pickupWhere" | "pickupWhen" | "deliveryArea" | "deliveryWhen" | "deliveryFeeCents">;

/** Where and when buyers collect, or who to ask. */
export function collectText(s: Fulfilment): string {
  return joinPresent(s.pickupWhere, s.pickupWhen) || `Ask ${s.name} in the chat.`;
}

/** Where and when the shop delivers, and its fee. */
export function deliveryText(s: Fulfilment): string {
  let t = s.deliveryArea || "Ask the shop where";
  if (s.deliveryWhen) t += ` · ${s.deliveryWhen}`;
  t += ` · ${s.deliveryFeeCents ? `${rands(s.deliveryFeeCents)} delivery` : "No delivery fee"}`;
  return `${t}, unless the item says its own delivered price`;
}

/** The fulfilment box of a public shop: heading and text, by how the shop hands things over. */
export function fulfilRows(s: Fulfilment): Array<[string, string]> {
  const collects = s.collects !== false;
  if (collects && s.delivers) return [["Collect or delivery", collectText(s)], ["Delivery", deliveryText(s)]];
  if (s.delivers) return [["Delivery only", deliveryText(s)]];
  return [["Collect from", collectText(s)]];
}

/** The payment box's sentence. */
export function payLine(s: Pick<Store, "collects" | "delivers">, ownerName: string): string {
  const collects = s.collects !== false;
  const moment = collects && s.delivers ? "when you collect or when it arrives" : s.delivers ? "when it arrives" : "when you collect";
  return `You pay ${ownerName} directly, ${moment}. Lirevo never holds your money.`;
}

/** A product card's delivered-price line, or null when no delivered price is quoted. */
export function deliveredHint(p: Pick<Product, "deliveredCents" | "deliveryCents">, collects: boolean): string | null {
  if (typeof p.deliveredCents !== "number") return null;
  if (collects) return `${rands(p.deliveredCents)} delivered`;
  return `delivered${p.deliveryCents ? `, includes ${rands(p.deliveryCents)} delivery` : ""}`;
}

/** A product card's status line. */
export function cardStatus(f: Facts): string {
  return f.notHere ? "Collection only — not available here" : f.modeWord;
}

export function shelfLine(count: number): string {
  return `On the shelf · ${count} ${count === 1 ? "item" : "items"}`;
}

export function shopSmallPrint(ownerName: string): string {
  return `Lirevo lists this shop. It does not sell the goods, hold any money, or check the seller. You pay ${ownerName} directly.`;
}
