// The shop's server operations: each resolves with the server's record as it came back.
import { BizError } from "./errors";
import { imageSpec, type Send } from "./transport";
import type { MeAnswer, Order, Product, ProductPhoto, PublicShop, Store, TodayAnswer } from "./types";

export interface OperationsEnv {
  send: Send;
  /** Raises a window event; `biz:store` only. */
  emit(name: string, detail: unknown): void;
}

export function createOperations({ send, emit }: OperationsEnv) {
  const id = (v: string) => encodeURIComponent(String(v ?? ""));
  const post = (path: string, body: Record<string, unknown> = {}) => send(path, { method: "POST", body });
  const patch = (path: string, body: Record<string, unknown>) => send(path, { method: "PATCH", body });
  const del = (path: string) => send(path, { method: "DELETE" });

  return {
    me: () => send("me") as Promise<MeAnswer>,
    async saveStore(fields?: Partial<Store>): Promise<Store> {
      const answer = await post("me", { ...(fields ?? {}) });
      const store = pick<Store>(answer, "store");
      emit("biz:store", { store });
      return store;
    },
    addProduct: async (fields: Record<string, unknown>) => pick<Product>(await post("products", fields), "product"),
    updateProduct: async (productId: string, fields: Record<string, unknown>) =>
      pick<Product>(await patch(`products/${id(productId)}`, fields), "product"),
    hideProduct: async (productId: string, hidden: boolean) =>
      pick<Product>(await patch(`products/${id(productId)}`, { hidden: hidden === true }), "product"),
    removeProduct: async (productId: string) => pick<Product>(await del(`products/${id(productId)}`), "product"),
    async uploadPhoto(productId: string, image: Blob, ext?: string): Promise<ProductPhoto> {
      const { query, spec } = imageSpec(image, ext);
      return pick<ProductPhoto>(await send(`products/${id(productId)}/photo${query}`, spec), "photo");
    },
    removePhoto: (productId: string, photoId: string) => del(`products/${id(productId)}/photo/${id(photoId)}`),
    stock(variantId: string, fields: { kind: string; qty: number; note?: string }) {
      const body: Record<string, unknown> = { kind: fields.kind, qty: fields.qty };
      if (fields.note) body.note = fields.note;
      return post(`stock/${id(variantId)}`, body);
    },
    async uploadLogo(image: Blob, ext?: string): Promise<Store> {
      const { query, spec } = imageSpec(image, ext);
      return pick<Store>(await send(`me/logo${query}`, spec), "store");
    },
    removeLogo: async () => pick<Store>(await del("me/logo"), "store"),
    today: (days?: number) => send(days ? `today?days=${encodeURIComponent(String(days))}` : "today") as Promise<TodayAnswer>,
    collect: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/collect`), "order"),
    decline: async (orderId: string, reason: string) =>
      pick<Order>(await post(`orders/${id(orderId)}/decline`, { reason }), "order"),
    async myOrders(): Promise<Order[]> {
      const answer = (await send("orders")) as { orders?: Order[] } | null;
      return Array.isArray(answer?.orders) ? answer.orders : [];
    },
    gotIt: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/got-it`), "order"),
    cancel: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/cancel`), "order"),
    async place(username: string, productId: string, qty: number, note?: string, fulfil?: string, deliverTo?: string): Promise<Order> {
      return pick<Order>(await post("order", { username, productId, qty, note, fulfil, deliverTo }), "order");
    },
    shopOf: (username: string) => send(`shop/${id(username)}`) as Promise<PublicShop>,
  };
}

export type Operations = ReturnType<typeof createOperations>;

/** The answer's named record; an answer without it is the server's fault, shown as `biz_error`. */
function pick<T>(answer: unknown, field: string): T {
  const v = answer && typeof answer === "object" ? (answer as Record<string, unknown>)[field] : undefined;
  if (v === undefined || v === null) throw new BizError("biz_error", "", undefined, answer);
  return v as T;
}
