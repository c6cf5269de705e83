// The back trap: at most one spare history entry ({ lv: 1 }) at the current address.

// A reloaded page may already stand on the spare entry; pushing another would make the next
// back press land on a second spare entry and close nothing.
let armed = readsArmed();

/**
 * Pushes the spare entry unless it is already in place. The first call must come only after
 * start-up has stripped its query (`u`, `t`) from the address, so that a removed token or
 * inviter never survives in the history; main.ts arms it right after `boot()` has done that.
 */
export function armBack(): void {
  if (armed) return;
  try {
    history.pushState({ lv: 1 }, "", location.href);
    armed = true;
  } catch {
    // a platform that refuses the push simply has no trap
  }
}

export function isArmed(): boolean {
  return armed;
}

/** The spare entry was used up by a back press (or is in place again after a forward press). */
export function setArmed(on: boolean): void {
  armed = on;
}

function readsArmed(): boolean {
  try {
    return (history.state as { lv?: unknown } | null)?.lv === 1;
  } catch {
    return false; // no readable history state: start unarmed
  }
}
