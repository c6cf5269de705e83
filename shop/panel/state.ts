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
};

export const sheetHook: { onClose: (() => void) | null } = { onClose: null };
