// The panel's one state object and the on-close hook of the sheet that is showing.
import type { Figures, Order, Product, PublicShop, Store } from "../client/types";

export type View = "start" | "shop" | "today" | "products" | "figures" | "store" | "orders";
export const VIEWS: readonly View[] = ["start", "shop", "today", "products", "figures", "store", "orders"];

export const st = {
  open: false,
  view: "today" as View,
  store: null as Store | null,
  products: [] as Product[],
  orders: [] as Order[],
  figures: null as Figures | null,
  days: 7,
  myOrders: null as Order[] | null,
  loaded: false,
  loading: false,
  fresh: false,
  focusOrderId: null as string | null,
  sheetOpen: false,
  pub: null as PublicShop | null,
  /** Whether Today and `me` (store and products) have ever been read, and the last failure of each. */
  todayRead: false,
  productsRead: false,
  todayError: null as unknown,
  productsError: null as unknown,
  /** The last failed fetch of the buyer's orders; the held list, if any, stays. */
  myOrdersError: null as unknown,
  /** The held buyer's list may be behind the server: the next paint of it fetches again. */
  myOrdersStale: false,
};

export const sheetHook: {
  onClose: (() => void) | null;
  /** A question's own settle-as-no, run also when another sheet takes its place. */
  question: (() => void) | null;
  /** What had the focus before the first of a run of sheets opened; it gets it back on close. */
  opener: HTMLElement | null;
} = { onClose: null, question: null, opener: null };
