// The shop's one error and the sentence each refusal code is shown with.

export class BizError extends Error {
  code: string;
  /** HTTP status; 0 when no answer came, absent for refusals made on the device. */
  status?: number;
  data: unknown;
  constructor(code: string, message = "", status?: number, data: unknown = null) {
    super(message);
    this.name = "BizError";
    this.code = code;
    if (status !== undefined) this.status = status;
    this.data = data;
  }
}

export const EXPLAIN: Readonly<Record<string, string>> = {
  offline: "You seem to be offline. Try again when you have signal.",
  unauthorized: "Your session ended — sign in again.",
  too_many_requests: "Too many changes in a short time. Give it a few minutes.",
  sold_out: "Sold out — someone else got the last one.",
  closed: "This shop is not open right now.",
  hidden: "That product is no longer listed.",
  not_found: "That is no longer there.",
  own_shop: "That is your own shop.",
  not_open: "This order is already closed.",
  not_collected: "You can only confirm after you have collected it.",
  reason_required: "Say why — the buyer reads this.",
  bad_price: "Enter a price in rands, like 450 or 450.50.",
  name_required: "Give it a name.",
  bad_qty: "Enter a whole number.",
  bad_kind: "Pick what happened to the stock.",
  below_zero: "That would take stock below zero. Check the count.",
  too_many_photos: "Four photos per product is the limit.",
  too_large: "That photo is too big even after shrinking — try another.",
  bad_type: "Photos only — JPG, PNG or WebP.",
  empty: "That photo came through empty. Try again.",
  no_delivery: "This shop does not deliver — collect instead.",
  no_collection: "This shop delivers only.",
  not_deliverable: "This one is collection only.",
  address_required: "Say where to deliver — a street and an area is enough.",
  need_one_fulfilment: "Keep at least one on: collection or delivery.",
  items_collection_only: "Some items are collection only. Make them deliverable (or hide them) before switching collection off.",
  collection_off: "This shop delivers only, so every item must be deliverable.",
  too_large_order: "That total is too large for one order.",
  no_store: "Open your shop first.",
  no_shop: "That shop is not open.",
  bad_json: "Something went wrong sending that. Try again.",
  biz_error: "Something went wrong on our side. Try again in a moment.",
};

/** Anything carrying a refusal: a BizError, or a screen's own `{ code }`. */
export interface Explainable {
  code?: unknown;
  message?: unknown;
  status?: unknown;
}

/**
 * The sentence a screen shows for a failure. The table outranks the server's own message; a
 * message is shown only when the server worded it for a refusal (a BizError with a 4xx status).
 * Anything else is a fault of the code: it is logged and shown as the fallback sentence.
 */
export function explain(error: unknown, log: (...args: unknown[]) => void = console.error): string {
  if (!error) return EXPLAIN.biz_error;
  const e = (typeof error === "object" ? error : {}) as Explainable;
  const code = typeof e.code === "string" ? e.code : "";
  if (code && Object.hasOwn(EXPLAIN, code)) return EXPLAIN[code];
  if (error instanceof BizError) {
    const refused = typeof error.status === "number" && error.status >= 400 && error.status < 500;
    return (refused && error.message) || EXPLAIN.biz_error;
  }
  // A plain `{ code }` of a screen carries no words of its own; anything else is a fault worth a line.
  if (!code || error instanceof Error) log("biz: unexpected failure:", error instanceof Error ? error.message : String(error));
  return EXPLAIN.biz_error;
}
