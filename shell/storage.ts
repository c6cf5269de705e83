// Guarded storage: private mode, a full store or a forbidden one never blocks a flow,
// and a read that fails counts as an absent value.

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // access itself can throw (blocked third-party storage)
  }
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null; // as above
  }
}

function read(store: Storage | null, key: string): string | null {
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    return null; // an unreadable value counts as absent
  }
}

function write(store: Storage | null, key: string, value: string): boolean {
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false; // full or forbidden: the caller goes on without it
  }
}

function remove(store: Storage | null, key: string): void {
  if (!store) return;
  try {
    store.removeItem(key);
  } catch {
    // nothing to do: an unremovable value in a forbidden store is unreadable too
  }
}

export const lsGet = (key: string) => read(local(), key);
export const lsSet = (key: string, value: string) => write(local(), key, value);
export const lsRemove = (key: string) => remove(local(), key);
export const ssGet = (key: string) => read(session(), key);
export const ssSet = (key: string, value: string) => write(session(), key, value);
export const ssRemove = (key: string) => remove(session(), key);

/** Whether persistent storage can be read at all. */
export function lsReadable(): boolean {
  const store = local();
  if (!store) return false;
  try {
    store.getItem("lv_probe");
    return true;
  } catch {
    return false; // reading is forbidden
  }
}

export function sessionUsable(): boolean {
  const store = session();
  if (!store) return false;
  try {
    store.getItem("lv_probe");
    return true;
  } catch {
    return false; // per-tab storage forbidden
  }
}

/** Keys of persistent storage, collected before the caller removes any of them. */
export const lsKeys = (): string[] => keysOf(local());
/** Keys of per-tab storage, likewise. */
export const ssKeys = (): string[] => keysOf(session());

function keysOf(store: Storage | null): string[] {
  if (!store) return [];
  try {
    const keys: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return []; // unreadable store: nothing to list
  }
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
  readable?(): boolean;
}

export const persistentStore: KeyValueStore = { get: lsGet, set: lsSet, remove: lsRemove, readable: lsReadable };
export const tabStore: KeyValueStore = { get: ssGet, set: ssSet, remove: ssRemove };
