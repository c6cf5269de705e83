// The outbox's storage behind one small interface: the durable database and the page-only
// memory queue both answer it, so the outbox's rules run the same over either.
import type { OutboxRow } from "./types";

export const DB_NAME = "orvane";
const DB_VERSION = 1;
const STORE = "outbox";

export interface OutboxStore {
  allRows(): Promise<OutboxRow[]>;
  putRow(row: Omit<OutboxRow, "seq">): Promise<number>;
  deleteSeqs(seqs: number[]): Promise<void>;
  markBlocked(seqs: number[], reason: string): Promise<void>;
  /** Sets `incidentId` on every row the test picks, in one step; answers how many. */
  stamp(pick: (row: OutboxRow) => boolean, incidentId: string): Promise<number>;
}

/** Rows kept in the page only, keyed by a counter from 1. */
export function memoryStore(): OutboxStore {
  const rows = new Map<number, OutboxRow>();
  let counter = 0;
  const copy = (r: OutboxRow): OutboxRow => ({ ...r, fix: { ...r.fix } });
  return {
    async allRows() {
      return [...rows.values()].sort((a, b) => a.seq - b.seq).map(copy);
    },
    async putRow(row) {
      counter += 1;
      rows.set(counter, copy({ ...row, seq: counter }));
      return counter;
    },
    async deleteSeqs(seqs) {
      for (const s of seqs) rows.delete(s);
    },
    async markBlocked(seqs, reason) {
      for (const s of seqs) {
        const r = rows.get(s);
        if (r) rows.set(s, { ...r, blocked: true, reason });
      }
    },
    async stamp(pick, incidentId) {
      let n = 0;
      for (const r of rows.values()) {
        if (!pick(copy(r))) continue;
        r.fix = { ...r.fix, incidentId };
        n += 1;
      }
      return n;
    },
  };
}

/** Opens the durable store; rejects when the platform has none or refuses it. */
export function openIdbStore(): Promise<OutboxStore> {
  let db: Promise<IDBDatabase> | null = null;
  const connect = (): Promise<IDBDatabase> => {
    if (!db) {
      db = openDb().then((conn) => {
        // another page wants a newer version: let go, and open afresh on the next access
        conn.onversionchange = () => {
          conn.close();
          db = null;
        };
        return conn;
      });
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  const store: OutboxStore = {
    async allRows() {
      return tx(await connect(), "readonly", (s) => req<OutboxRow[]>(s.getAll()));
    },
    async putRow(row) {
      return tx(await connect(), "readwrite", (s) => req<IDBValidKey>(s.add(row)).then(Number));
    },
    async deleteSeqs(seqs) {
      await tx(await connect(), "readwrite", async (s) => {
        for (const seq of seqs) s.delete(seq);
      });
    },
    async markBlocked(seqs, reason) {
      const wanted = new Set(seqs);
      await tx(await connect(), "readwrite", async (s) => {
        const rows = await req<OutboxRow[]>(s.getAll());
        for (const r of rows) if (wanted.has(r.seq)) s.put({ ...r, blocked: true, reason });
      });
    },
    async stamp(pick, incidentId) {
      return tx(await connect(), "readwrite", async (s) => {
        const rows = await req<OutboxRow[]>(s.getAll());
        let n = 0;
        for (const r of rows) {
          if (!pick(r)) continue;
          s.put({ ...r, fix: { ...r.fix, incidentId } });
          n += 1;
        }
        return n;
      });
    },
  };
  return connect().then(() => store);
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error("no durable store on this page"));
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const conn = open.result;
      if (!conn.objectStoreNames.contains(STORE)) conn.createObjectStore(STORE, { keyPath: "seq", autoIncrement: true });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("the durable store did not open"));
    open.onblocked = () => reject(new Error("the durable store is blocked by another page"));
  });
}

/** One transaction over the outbox; completes with the body's value once committed. */
function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, body: (s: IDBObjectStore) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    let value: T;
    let failed = false;
    t.oncomplete = () => {
      if (!failed) resolve(value);
    };
    t.onerror = () => reject(t.error ?? new Error("outbox transaction failed"));
    t.onabort = () => reject(t.error ?? new Error("outbox transaction aborted"));
    body(t.objectStore(STORE)).then(
      (v) => {
        value = v;
      },
      (err) => {
        failed = true;
        try {
          t.abort();
        } catch {
          // already finished: the rejection below still reports the failure
        }
        reject(err);
      },
    );
  });
}

function req<T>(r: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error ?? new Error("outbox request failed"));
  });
}
