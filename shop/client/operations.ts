// The shop's server operations: each resolves with the server's record as it came back.
import { BizError } from "./errors";
import { imageSpec, type Send } from "./transport";
import type { MeAnswer, Order, Product, ProductPhoto, PublicShop, Store, TodayAnswer } from "./types";

export interface OperationsEnv {
  send: Send;
  /** Raises a window event; `biz:store` only. */
  emit(name: string, detail: unknown): void;
}

/**
 * Each operation builds a relative path and hands it to `send`; most then pass the answer through
 * `read` or `pick`. Nothing here catches, so a rejection from `send` reaches the caller unchanged.
 */
export function createOperations({ send, emit }: OperationsEnv) {
  // Escaping keeps an id inside one path segment: "a/b" becomes "a%2Fb" instead of adding a level.
  const id = (v: string) => encodeURIComponent(String(v ?? ""));
  const post = (path: string, body: Record<string, unknown> = {}) => send(path, { method: "POST", body });
  const patch = (path: string, body: Record<string, unknown>) => send(path, { method: "PATCH", body });
  const del = (path: string) => send(path, { method: "DELETE" });

  return {
    // Neither field is required, so an answer with a null or absent store resolves; callers must
    // handle that case.
    me: async () => read<MeAnswer>(await send("me"), { store: "record", products: "list" }),
    async saveStore(fields?: Partial<Store>): Promise<Store> {
      const answer = await post("me", { ...(fields ?? {}) });
      const store = pick<Store>(answer, "store");
      // Comes after `pick`, so a save whose answer lacks a store announces nothing. main.ts
      // dispatches the event synchronously, so its listeners run before the caller receives the
      // store.
      emit("biz:store", { store });
      return store;
    },
    addProduct: async (fields: Record<string, unknown>) => pick<Product>(await post("products", fields), "product"),
    updateProduct: async (productId: string, fields: Record<string, unknown>) =>
      pick<Product>(await patch(`products/${id(productId)}`, fields), "product"),
    // Only a real true hides; any other value, even a truthy 1, is sent as false.
    hideProduct: async (productId: string, hidden: boolean) =>
      pick<Product>(await patch(`products/${id(productId)}`, { hidden: hidden === true }), "product"),
    removeProduct: async (productId: string) => pick<Product>(await del(`products/${id(productId)}`), "product"),
    async uploadPhoto(productId: string, image: Blob, ext?: string): Promise<ProductPhoto> {
      const { query, spec } = imageSpec(image, ext);
      return pick<ProductPhoto>(await send(`products/${id(productId)}/photo${query}`, spec), "photo");
    },
    // Resolves with the raw answer, checked by neither `read` nor `pick`; `stock` does the same.
    removePhoto: (productId: string, photoId: string) => del(`products/${id(productId)}/photo/${id(photoId)}`),
    stock(variantId: string, fields: { kind: string; qty: number; note?: string }) {
      // Copies just the known fields, so extras on the caller's object are not sent; an empty note
      // is left out altogether.
      const body: Record<string, unknown> = { kind: fields.kind, qty: fields.qty };
      if (fields.note) body.note = fields.note;
      return post(`stock/${id(variantId)}`, body);
    },
    async uploadLogo(image: Blob, ext?: string): Promise<Store> {
      const { query, spec } = imageSpec(image, ext);
      return pick<Store>(await send(`me/logo${query}`, spec), "store");
    },
    removeLogo: async () => pick<Store>(await del("me/logo"), "store"),
    // 7 asks for "today?days=7"; 0 or no argument sends no query at all.
    today: async (days?: number) =>
      read<TodayAnswer>(await send(days ? `today?days=${encodeURIComponent(String(days))}` : "today"), {
        store: "record",
        orders: "list",
        figures: "record",
      }),
    collect: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/collect`), "order"),
    decline: async (orderId: string, reason: string) =>
      pick<Order>(await post(`orders/${id(orderId)}/decline`, { reason }), "order"),
    // A missing or null `orders` gives an empty list, while one of another kind, such as an
    // object, throws in `read`.
    async myOrders(): Promise<Order[]> {
      const answer = read<{ orders?: Order[] }>(await send("orders"), { orders: "list" });
      return Array.isArray(answer.orders) ? answer.orders : [];
    },
    gotIt: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/got-it`), "order"),
    cancel: async (orderId: string) => pick<Order>(await post(`orders/${id(orderId)}/cancel`), "order"),
    async place(username: string, productId: string, qty: number, note?: string, fulfil?: string, deliverTo?: string): Promise<Order> {
      return pick<Order>(await post("order", { username, productId, qty, note, fulfil, deliverTo }), "order");
    },
    // An answer lacking store or products is rejected, while owner may be absent. An empty
    // products list passes, since it is still a list.
    shopOf: async (username: string) =>
      read<PublicShop>(await send(`shop/${id(username)}`), { store: "record", owner: "record", products: "list" }, [
        "store",
        "products",
      ]),
  };
}

export type Operations = ReturnType<typeof createOperations>;

type Kind = "record" | "list";

/**
 * A read's answer: a JSON object whose fields, where given (and always the `required` ones),
 * have their kinds. Anything else is the server's fault, shown as `biz_error`: a login page of a
 * Wi-Fi hotspot or a body cut off to nothing must never read as an empty shop or list.
 */
function read<T>(answer: unknown, kinds: Readonly<Record<string, Kind>>, required: readonly string[] = []): T {
  // The refused answer travels in `data`, and `status` stays unset. `explain` finds the code in
  // its table, so the empty message is never shown.
  const fail = () => new BizError("biz_error", "", undefined, answer);
  if (!isRecord(answer)) throw fail();
  for (const [field, kind] of Object.entries(kinds)) {
    const v = answer[field];
    // Null counts as not given. A null products is skipped for `me`, but for `shopOf` it is
    // required, goes on to the kind check and throws there.
    if ((v === undefined || v === null) && !required.includes(field)) continue;
    if (kind === "list" ? !Array.isArray(v) : !isRecord(v)) throw fail();
  }
  // The cast rests on the outer kinds alone: items of a list and fields inside a record have not
  // been looked at.
  return answer as T;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // typeof answers "object" for null and for arrays too, so both are excluded by name.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The answer's named record; an answer without it is the server's fault, shown as `biz_error`. */
function pick<T>(answer: unknown, field: string): T {
  const v = answer && typeof answer === "object" ? (answer as Record<string, unknown>)[field] : undefined;
  // Null is treated like a missing field, so a caller never receives null; this tests presence and
  // not the kind of the value.
  if (v === undefined || v === null) throw new BizError("biz_error", "", undefined, answer);
  return v as T;
}
