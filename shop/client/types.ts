// The shop's records as the shop API answers them: money in integer cents, times as ISO texts.

export interface Store {
  name: string;
  about: string;
  published: boolean;
  logo?: string | null;
  pickupWhere: string;
  pickupWhen: string;
  holdHours: number;
  collects: boolean;
  delivers: boolean;
  deliveryArea: string;
  deliveryWhen: string;
  deliveryFeeCents: number;
  /**
   * Fields not listed here still type-check but read as unknown, so narrow them before use; a
   * misspelled field name slips through the same way.
   */
  [extra: string]: unknown;
}

/**
 * Both image fields are optional and independent, so a photo may carry either, both or neither.
 */
export interface ProductPhoto {
  id: string;
  card?: string;
  card_path?: string;
}

export interface Product {
  id: string;
  variantId: string;
  name: string;
  description: string;
  priceCents: number;
  /**
   * The trailing string widens the union to any text: the named modes are hints, and code choosing
   * by mode needs a fallback branch.
   */
  mode: "hold" | "order" | "enquire" | string;
  specialOrder?: boolean;
  deliverable?: boolean;
  deliveryPriceCents?: number | null;
  lowAt?: number | null;
  onHand: number;
  held: number;
  available: number;
  low?: boolean;
  hidden?: boolean;
  photos?: ProductPhoto[];
  /** Public copies only. */
  deliveredCents?: number | null;
  deliveryCents?: number;
  [extra: string]: unknown;
}

/**
 * The time may come under either spelling, or not at all, so a reader has to try both.
 */
export interface StockMovement {
  delta: number;
  reason: "intake" | "counter" | "order" | "count" | "correction" | string;
  note?: string;
  created_at?: string;
  createdAt?: string;
}

export interface OrderLine {
  name: string;
  qty: number;
}

export interface Order {
  id: string;
  ref: string;
  mode: string;
  status: string;
  createdAt: string;
  lines: OrderLine[];
  totalCents: number;
  fulfil?: "collect" | "delivery" | string;
  deliverTo?: string;
  deliveryCents?: number;
  note?: string;
  holdUntil?: string;
  chatId?: string;
  buyer?: { name: string; username: string };
  store?: { name: string; pickupWhere: string; pickupWhen: string };
  [extra: string]: unknown;
}

export interface Figures {
  days: number;
  buyerConfirmed: number;
  /**
   * Partial means a status may be missing altogether; supply a fallback before doing sums, or the
   * result is NaN.
   */
  orders: Partial<Record<"placed" | "collected" | "declined" | "expired" | "cancelled", number>>;
  /**
   * Null means there is no median, which is different from 0 hours, so test for null and not for
   * falsiness.
   */
  medianHoursToCollect: number | null;
  repeatBuyers: number;
  fulfil?: { collect?: number; delivery?: number };
  stock: Partial<Record<"intake" | "order" | "counter" | "count", number>>;
}

export interface PublicShop {
  store: Store;
  owner: { username: string; name: string };
  products: Product[];
}

/**
 * A null store is a valid answer, not a failure, and products may then be absent as well.
 */
export interface MeAnswer {
  store: Store | null;
  products?: Product[];
}

/**
 * Each part can be missing on its own, so check each one before use.
 */
export interface TodayAnswer {
  store?: Store;
  orders?: Order[];
  figures?: Figures;
}
