// Pure rules of a sign-in press made before the chat client runs: it is held with its button
// busy, then either handed to the chat client once or let go after a bound, so the button
// always settles. The form and button types are open so the rules run without a page.

/** How long a held press waits for the chat client before its button is given back. */
export const EARLY_PRESS_BOUND_MS = 15_000;

export interface EarlyPressDeps<B> {
  /** Shows or clears the busy mark on a pressed button. */
  mark(button: B, on: boolean): void;
  /** The bound passed with no chat client: the press was dropped and its button given back. */
  expired(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface EarlyPress<F, B> {
  /** A submit of a sign-in form. True while the early step owns submits: the caller then stops
   * the browser's own submit, which would reload the page. */
  press(form: F, button: B | null): boolean;
  /** The chat client takes over: the busy mark goes, and the held form, if any, comes back
   * once; from now on every submit is the chat client's. */
  handOver(): F | null;
}

export function earlyPress<F, B>(deps: EarlyPressDeps<B>, boundMs = EARLY_PRESS_BOUND_MS): EarlyPress<F, B> {
  let handedOver = false;
  let held: { form: F; button: B | null; timer: unknown } | null = null;

  function release(): F | null {
    if (!held) return null;
    const { form, button, timer } = held;
    held = null;
    deps.clearTimeout(timer);
    if (button !== null) deps.mark(button, false);
    return form;
  }

  return {
    press(form, button) {
      if (handedOver) return false;
      // The same form again (Enter in another field) stays one press under its first bound.
      if (held?.form === form) return true;
      release();
      if (button !== null) deps.mark(button, true);
      const timer = deps.setTimeout(() => {
        if (handedOver || !held || held.timer !== timer) return;
        release();
        deps.expired();
      }, boundMs);
      held = { form, button, timer };
      return true;
    },
    handOver() {
      if (handedOver) return null;
      handedOver = true;
      return release();
    },
  };
}
