// Label tables and small texts shared by the shop views.
import type { OrderLine, Product, Store } from "../client/types";

export const MODE_LABEL: Readonly<Record<string, string>> = { hold: "Hold", order: "Order", enquire: "Enquiry" };

export const STATUS_LABEL: Readonly<Record<string, string>> = {
  placed: "Waiting",
  confirmed: "Confirmed",
  collected: "Handed over",
  buyer_confirmed: "Done — buyer confirmed",
  expired: "Hold ended",
  cancelled: "Cancelled",
  declined: "Declined",
  closed: "Shop closed",
};

export const SMALL_PRINT =
  "Lirevo lists your shop. It does not sell the goods, hold any money, or check the seller. Buyers are told to pay you directly when they collect, or when you deliver — nothing is paid through the app.";

export function modeLabel(mode: string): string {
  return Object.hasOwn(MODE_LABEL, mode) ? MODE_LABEL[mode] : mode;
}

export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABEL, status) ? STATUS_LABEL[status] : status;
}

/** "Sneakers ×2, Laces". */
export function linesText(lines: OrderLine[] | null | undefined): string {
  return (lines ?? []).map((l) => (l.qty > 1 ? `${l.name} ×${l.qty}` : l.name)).join(", ");
}

/** One unit delivered: the product's own delivered price, else its price plus the shop's fee. */
export function deliveredCents(product: Product, store: Store | null): number {
  if (typeof product.deliveryPriceCents === "number") return product.deliveryPriceCents;
  return (product.priceCents || 0) + (store?.deliveryFeeCents || 0);
}

/** An address without its leading http or https scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/** The subtitle of a browsed shop's ways to get things. */
export function fulfilWords(store: Pick<Store, "collects" | "delivers">): string {
  if (store.collects !== false && store.delivers) return "collect or delivery";
  if (store.delivers && store.collects === false) return "delivery only";
  return "collection";
}
