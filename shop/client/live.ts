// The small listener registry for live nudges; only `live` is ever raised.

const lists = new Map<string, Array<(detail: unknown) => void>>();

/** Adds a listener and answers its remover; calling the remover again changes nothing. */
export function on(name: string, listener: (detail: unknown) => void): () => void {
  let list = lists.get(name);
  if (!list) lists.set(name, (list = []));
  list.push(listener);
  return () => {
    const now = lists.get(name);
    const i = now ? now.indexOf(listener) : -1;
    if (now && i >= 0) now.splice(i, 1);
  };
}

/** Runs every listener of a name in order, over a copy; one that throws is logged and skipped. */
export function raise(name: string, detail: unknown): void {
  for (const fn of [...(lists.get(name) ?? [])]) {
    try {
      fn(detail);
    } catch (err) {
      console.warn("biz: live listener failed:", err instanceof Error ? err.message : String(err));
    }
  }
}
