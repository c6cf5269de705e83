// Change tracking for the store: the routes work on plain-looking records, and every write
// through them marks the row it belongs to, so a commit writes only the rows that changed.
// A row is one entry of a table (a user, a chat, one message, one entry of a module's map) or a
// module's record that is no map (a list, a field of its section).
import type { Store } from "./store";

/** One row as the database keys it: its table and its key ("" where a table holds one row). */
export type RowRef =
  | { t: "core"; table: CoreTable; key: string }
  | { t: "blocks" }
  | { t: "msg"; chat: string; id: string }
  /** A chat's list lost or reordered messages: its rows are set again from the list. */
  | { t: "chat"; chat: string }
  /** A module's section: whole (`field` null), one field, or one entry of a map (`key`). */
  | { t: "rec"; section: string; field: string | null; key: string | null; whole?: boolean };

export const CORE_TABLES = ["users", "byUsername", "sessions", "codes", "chats"] as const;
export type CoreTable = (typeof CORE_TABLES)[number];

export interface Tracker {
  /** The store the routes see: writes through it are marked. */
  store: Store;
  /** Rows marked since the last `take`, by an id unique per row. */
  take(): Map<string, RowRef>;
  /** Whether any row is marked. */
  marked(): boolean;
  /** Messages whose rows are on disk, so a list that only moves them writes nothing. */
  stored: WeakSet<object>;
}

/** The object behind a tracked one, for reads that must not pay for tracking (views of long lists). */
export function untracked<T>(value: T): T {
  return ((value !== null && typeof value === "object" && rawOf.get(value as object)) || value) as T;
}

const rawOf = new WeakMap<object, object>();

export function rowId(ref: RowRef): string {
  switch (ref.t) {
    case "core":
      return `core\u0000${ref.table}\u0000${ref.key}`;
    case "blocks":
      return "blocks";
    case "msg":
      return `msg\u0000${ref.chat}\u0000${ref.id}`;
    case "chat":
      return `chat\u0000${ref.chat}`;
    case "rec":
      return `rec\u0000${ref.section}\u0000${ref.whole ? "*" : `${ref.field ?? ""}\u0000${ref.key ?? ""}`}`;
  }
}

/**
 * Tracks writes to `raw`; `raw` itself stays the plain store the database is read into.
 * `onMark` hears of the first mark after a `take`, so no change waits for a later one's commit.
 */
export function track(raw: Store, onMark: () => void = () => {}): Tracker {
  let marks = new Map<string, RowRef>();
  const stored = new WeakSet<object>();
  const mark = (ref: RowRef) => {
    if (marks.size === 0) onMark();
    marks.set(rowId(ref), ref);
  };
  /** Proxies by target, each with the row it marks; one object keeps one proxy per row. */
  const cache = new WeakMap<object, { id: string; proxy: object }>();

  const deep = (value: unknown, owner: RowRef): unknown => {
    if (value === null || typeof value !== "object") return value;
    const target = value as object;
    if (rawOf.has(target)) return target; // already tracked
    // Bytes, dates and the like are handed out as they are: they are stored whole when replaced.
    if (!(target instanceof Map || target instanceof Set || Array.isArray(target) || isPlain(target))) return target;
    const id = rowId(owner);
    const known = cache.get(target);
    if (known && known.id === id) return known.proxy;
    let proxy: object;
    if (target instanceof Map || target instanceof Set) proxy = collection(target, () => mark(owner), (v) => deep(v, owner));
    else proxy = new Proxy(target, plainHandler(owner, mark, deep));
    cache.set(target, { id, proxy });
    rawOf.set(proxy, target);
    return proxy;
  };

  /** A table: each key of the map is a row of its own. */
  const table = (map: Map<unknown, unknown>, rowOf: (key: unknown) => RowRef, view?: (v: unknown, key: unknown) => unknown) => {
    const known = cache.get(map);
    const id = rowId(rowOf("\u0001table"));
    if (known && known.id === id) return known.proxy;
    const proxy = collection(
      map,
      (key) => mark(rowOf(key)),
      (v, key) => (view ? view(v, key) : deep(v, rowOf(key))),
      true,
    );
    cache.set(map, { id, proxy });
    rawOf.set(proxy, map);
    return proxy;
  };

  /** A chat's message list: each message is a row, keyed by its id. */
  const messageList = (chat: string, list: unknown[]) => {
    const known = cache.get(list);
    const id = `list\u0000${chat}`;
    if (known && known.id === id) return known.proxy;
    const proxy = new Proxy(list, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (typeof prop === "string" && v !== null && typeof v === "object" && isIndex(prop)) {
          return deep(v, { t: "msg", chat, id: String((v as { id?: unknown }).id) });
        }
        return v;
      },
      set(target, prop, value, receiver) {
        const plain = untracked(value);
        if (typeof prop === "string" && isIndex(prop)) {
          const old = target[Number(prop)];
          if (old !== undefined && old !== plain) mark({ t: "chat", chat });
          if (plain !== null && typeof plain === "object" && !stored.has(plain)) {
            mark({ t: "msg", chat, id: String((plain as { id?: unknown }).id) });
          }
        } else if (prop === "length" && Number(value) < target.length) mark({ t: "chat", chat });
        return Reflect.set(target, prop, plain, receiver);
      },
      deleteProperty(target, prop) {
        mark({ t: "chat", chat });
        return Reflect.deleteProperty(target, prop);
      },
    });
    cache.set(list, { id, proxy });
    rawOf.set(proxy, list);
    return proxy;
  };

  const recordsTable = () =>
    table(
      raw.records as Map<unknown, unknown>,
      (name) => ({ t: "rec", section: String(name), field: null, key: null, whole: true }),
      (value, name) => sectionView(String(name), value),
    );

  /** A module's section: a map is a table, an object's map fields are tables, the rest rows. */
  const sectionView = (name: string, value: unknown): unknown => {
    if (value instanceof Map) return table(value, (key) => ({ t: "rec", section: name, field: null, key: keyText(key) }));
    if (!isPlain(value)) return deep(value, { t: "rec", section: name, field: null, key: null });
    const known = cache.get(value);
    const id = `section\u0000${name}`;
    if (known && known.id === id) return known.proxy;
    const proxy = new Proxy(value, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (typeof prop !== "string") return v;
        if (v instanceof Map) return table(v, (key) => ({ t: "rec", section: name, field: prop, key: keyText(key) }));
        return deep(v, { t: "rec", section: name, field: prop, key: null });
      },
      set(target, prop, v, receiver) {
        if (typeof prop === "string") mark(fieldRef(name, prop));
        return Reflect.set(target, prop, untracked(v), receiver);
      },
      deleteProperty(target, prop) {
        if (typeof prop === "string") mark(fieldRef(name, prop));
        return Reflect.deleteProperty(target, prop);
      },
    });
    cache.set(value, { id, proxy });
    rawOf.set(proxy, value);
    return proxy;
  };

  const messages = table(
    raw.messages as Map<unknown, unknown>,
    (chat) => ({ t: "chat", chat: String(chat) }),
    (list, chat) => (Array.isArray(list) ? messageList(String(chat), list) : list),
  );

  const store = new Proxy(raw, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      if ((CORE_TABLES as readonly unknown[]).includes(prop)) {
        const name = prop as CoreTable;
        return table(v as Map<unknown, unknown>, (key) => ({ t: "core", table: name, key: String(key) }));
      }
      if (prop === "messages") return messages;
      if (prop === "records") return recordsTable();
      if (prop === "blocks") return deep(v, { t: "blocks" });
      return v;
    },
    set(target, prop, v, receiver) {
      if (prop === "blocks") mark({ t: "blocks" });
      else if (prop !== "now") throw new Error(`the store's ${String(prop)} table is not replaced whole`);
      return Reflect.set(target, prop, untracked(v), receiver);
    },
  });

  return {
    store,
    take() {
      const out = marks;
      marks = new Map();
      return out;
    },
    marked: () => marks.size > 0,
    stored,
  };
}

/** A map's key as its row key: text as it is, anything else as JSON. */
export function keyText(key: unknown): string {
  return typeof key === "string" ? key : `\u0001${JSON.stringify(key)}`;
}

export function keyFromText(text: string): unknown {
  return text.startsWith("\u0001") ? JSON.parse(text.slice(1)) : text;
}

function fieldRef(section: string, field: string): RowRef {
  return { t: "rec", section, field, key: null };
}

function isIndex(prop: string): boolean {
  const c = prop.charCodeAt(0);
  return c >= 48 && c <= 57;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

type Wrap = (v: unknown, key: unknown) => unknown;

/** A record or list inside a row: every write marks the row. */
function plainHandler(owner: RowRef, mark: (ref: RowRef) => void, deep: (v: unknown, owner: RowRef) => unknown): ProxyHandler<object> {
  return {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver);
      return typeof prop === "string" && v !== null && typeof v === "object" ? deep(v, owner) : v;
    },
    set(target, prop, v, receiver) {
      mark(owner);
      return Reflect.set(target, prop, untracked(v), receiver);
    },
    deleteProperty(target, prop) {
      mark(owner);
      return Reflect.deleteProperty(target, prop);
    },
    defineProperty(target, prop, desc) {
      mark(owner);
      return Reflect.defineProperty(target, prop, desc);
    },
  };
}

/**
 * A Map or Set whose methods run on the real one (they need its internal slots). Writes call
 * `touch` with the key written (`all` when the whole is cleared); reads hand values out tracked.
 */
function collection(
  target: Map<unknown, unknown> | Set<unknown>,
  touch: (key: unknown) => void,
  wrap: Wrap,
  keyed = false,
): object {
  const isMap = target instanceof Map;
  const touchAll = () => {
    if (keyed && isMap) for (const k of target.keys()) touch(k);
    else touch(undefined);
  };
  const methods: Record<PropertyKey, unknown> = isMap
    ? {
        get: (k: unknown) => {
          const v = target.get(k);
          return v === undefined ? v : wrap(v, k);
        },
        set(k: unknown, v: unknown) {
          touch(k);
          target.set(k, untracked(v));
          return proxy;
        },
        delete(k: unknown) {
          if (target.has(k)) touch(k);
          return target.delete(k);
        },
        clear() {
          touchAll();
          target.clear();
        },
        *values() {
          for (const [k, v] of target) yield wrap(v, k);
        },
        *entries() {
          for (const [k, v] of target) yield [k, wrap(v, k)];
        },
        [Symbol.iterator]: function* () {
          for (const [k, v] of target) yield [k, wrap(v, k)];
        },
        forEach(fn: (v: unknown, k: unknown, m: unknown) => void, self?: unknown) {
          for (const [k, v] of target) fn.call(self, wrap(v, k), k, proxy);
        },
      }
    : {
        add(v: unknown) {
          const plain = untracked(v);
          if (!(target as Set<unknown>).has(plain)) touch(undefined);
          (target as Set<unknown>).add(plain);
          return proxy;
        },
        delete(v: unknown) {
          const gone = (target as Set<unknown>).delete(untracked(v));
          if (gone) touch(undefined);
          return gone;
        },
        clear() {
          if (target.size) touch(undefined);
          target.clear();
        },
        has: (v: unknown) => (target as Set<unknown>).has(untracked(v)),
      };
  const proxy: object = new Proxy(target, {
    get(t, prop) {
      if (Object.hasOwn(methods, prop)) return methods[prop];
      const v = Reflect.get(t, prop, t);
      return typeof v === "function" ? v.bind(t) : v;
    },
  });
  return proxy;
}
