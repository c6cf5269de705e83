// Ad visits (`src=ad`) must not be offered the Android package from outside the stores.

/** True when the query string holds `src` with exactly the value `ad`. */
export function isAdQuery(search: string): boolean {
  return /(?:^\?|&)src=ad(?:&|$)/.test(search);
}
