// One repeating timer for every countdown on screen; it runs only while something counts.

export type Tick = () => void;

export interface Ticker {
  add(fn: Tick): () => void;
  remove(fn: Tick): void;
  size(): number;
}

export interface TickerDeps {
  every(fn: () => void, periodMs: number): unknown;
  stop(handle: unknown): void;
  log(line: string): void;
}

export const TICK_MS = 250;

export function makeTicker(deps: TickerDeps): Ticker {
  const subs = new Set<Tick>();
  let handle: unknown = null;

  function run(): void {
    for (const fn of [...subs]) {
      if (!subs.has(fn)) continue;
      try {
        fn();
      } catch (e) {
        deps.log(`orvane-ui tick: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  function remove(fn: Tick): void {
    subs.delete(fn);
    if (subs.size === 0 && handle !== null) {
      deps.stop(handle);
      handle = null;
    }
  }

  function add(fn: Tick): () => void {
    subs.add(fn);
    if (handle === null) handle = deps.every(run, TICK_MS);
    try {
      fn();
    } catch {
      // left to the next tick, a quarter second away, which runs it again and logs its failure
    }
    return () => remove(fn);
  }

  return { add, remove, size: () => subs.size };
}

export const ticker: Ticker = makeTicker({
  every: (fn, period) => setInterval(fn, period),
  stop: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  log: (line) => console.error(line),
});
