// Web Locks between the tabs of one storage container. Persistent storage reaches another tab's
// process a moment after the write, so the lock alone does not show a key minted just before:
// the minting tab also holds a shared lock that names the fact for as long as it lives.

export interface KeyLocks {
  /** Runs work holding the named lock exclusively. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Holds the named lock (shared) for the life of the page; resolves once it is held. */
  hold(name: string): Promise<void>;
  /** Whether any tab holds the named lock. */
  isHeld(name: string): Promise<boolean>;
}

interface PlatformLocks {
  request(name: string, ...rest: unknown[]): Promise<unknown>;
  query?: () => Promise<{ held?: Array<{ name?: string }> }>;
}

/** The page's lock manager in the shape above, or null where the platform has none. */
export function tabLocks(manager: unknown): KeyLocks | null {
  const m = manager as PlatformLocks | null | undefined;
  if (!m || typeof m.request !== "function") return null;
  return {
    exclusive: <T>(name: string, work: () => Promise<T>) => m.request(name, work) as Promise<T>,
    hold: (name) =>
      new Promise<void>((resolve) => {
        m.request(name, { mode: "shared" }, () => {
          resolve();
          return new Promise(() => {}); // released only when the page goes away
        }).catch(() => resolve()); // no hold: other tabs fall back to the storage they see
      }),
    isHeld: async (name) => {
      if (typeof m.query !== "function") return false;
      const snapshot = await m.query();
      return (snapshot.held ?? []).some((lock) => lock.name === name);
    },
  };
}
