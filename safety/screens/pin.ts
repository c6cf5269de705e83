// The PIN control in front of every action that ends or stops something.
import { type ErrContext, errText, isRateLimit, retrySecs } from "./errors";
import { add, button, el, hide, nextId, P, show } from "./kit";
import { lockLeft } from "./countdown";
import { lockLine, PIN_DEFAULTS, PIN_LOCK_UNKNOWN, PIN_RATE_LINE, PIN_UNLOCKED, pinEnabled, pinValue } from "./pin-rules";
import { ticker } from "./ticker";

export interface PinOpts {
  label?: string;
  why?: string;
  action?: string;
  buttonClass?: string;
  /** Words a refusal where the caller knows better than the common table; none to use it. */
  words?: (e: unknown) => string | null;
  /** The context the common table words refusals in. */
  ctx?: ErrContext;
  /**
   * Resolving means the PIN was accepted, and the resolved value is ignored. A refusal must
   * reject, since the rejection is what picks the error text or starts a lock.
   */
  submit(pin: string): Promise<unknown>;
}

export interface PinControl {
  node: HTMLElement;
  focus(): void;
  reset(): void;
  setAction(text: string): void;
  destroy(): void;
}

/**
 * Builds the field, button and messages around three pieces of closure state: busy, locked and the
 * countdown. The caller owns the action through opts.submit; this control decides when it may run
 * and how a refusal is shown.
 */
export function makePin(opts: PinOpts): PinControl {
  const id = nextId("ov-pin-");
  const node = el("div", "ov-pin");
  const label = add(node, el("label", "ov-pin-label", opts.label ?? PIN_DEFAULTS.label));
  label.htmlFor = id;
  const field = add(node, el("input", "ov-pin-field"));
  field.id = id;
  field.type = "password";
  field.inputMode = "numeric";
  field.autocomplete = "off";
  field.placeholder = "PIN";
  field.enterKeyHint = "go";
  const why = add(node, P("ov-pin-why", opts.why ?? PIN_DEFAULTS.why));
  why.id = `${id}-why`;
  field.setAttribute("aria-describedby", why.id);
  const btn = add(
    node,
    button(opts.buttonClass ?? PIN_DEFAULTS.buttonClass, opts.action ?? "", () => void submit()),
  );
  const err = add(node, P("ov-pin-err"));
  err.setAttribute("role", "alert");
  hide(err);
  const lock = add(node, P("ov-pin-lock"));
  lock.setAttribute("role", "status");
  hide(lock);

  let locked = false;
  let until = 0;
  let stopCount: (() => void) | null = null;
  let busy = false;

  // The button's only enabling rule. It must run after each change to the field, busy or locked,
  // or the button shows a stale state.
  function evaluate(): void {
    btn.disabled = !pinEnabled(field.value, busy, locked);
  }

  function setErr(text: string | null): void {
    err.textContent = text ?? "";
    if (text) show(err);
    else hide(err);
  }

  function stopLock(): void {
    if (stopCount) stopCount();
    stopCount = null;
  }

  // Holds the button for the given seconds and counts down against a fixed end time, so late ticks
  // do not stretch the lock. With secs 30, until is 30000 ms ahead.
  function lockFor(secs: number): void {
    locked = true;
    until = Date.now() + secs * 1000;
    show(lock);
    // Ends an earlier countdown first, so two ticks never write to the same line.
    stopLock();
    const tick = () => {
      const left = lockLeft(until, Date.now());
      lock.textContent = lockLine(left);
      if (left <= 0) {
        locked = false;
        ticker.remove(tick);
        stopCount = null;
        lock.textContent = PIN_UNLOCKED;
        evaluate();
      }
    };
    const off = ticker.add(tick);
    // If adding the tick ran it at once and the lock had already ended, the handle is not kept for
    // a finished countdown.
    if (locked) stopCount = off;
    evaluate();
  }

  async function submit(): Promise<void> {
    const pin = pinValue(field.value);
    // Repeats the button's conditions, so a call that arrives by another route cannot send a blank
    // PIN or a second request.
    if (!pin || locked || busy) return;
    busy = true;
    btn.setAttribute("aria-busy", "true");
    btn.classList.add("ov-busy");
    evaluate();
    setErr(null);
    try {
      await opts.submit(pin);
      // The field is emptied only on success; after a refusal the typed PIN stays.
      field.value = "";
      hide(lock);
      setErr(null);
    } catch (e) {
      if (isRateLimit(e)) {
        setErr(PIN_RATE_LINE);
        const secs = retrySecs(e);
        if (secs !== null) lockFor(secs);
        else {
          // With no wait time given there is nothing to count, so locked is left unchanged and
          // only the message appears.
          lock.textContent = PIN_LOCK_UNKNOWN;
          show(lock);
        }
      } else setErr(opts.words?.(e) ?? errText(e, opts.ctx));
    } finally {
      busy = false;
      btn.removeAttribute("aria-busy");
      btn.classList.remove("ov-busy");
      evaluate();
    }
  }

  field.addEventListener("input", evaluate);
  field.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    // Enter obeys the same rule as the button.
    if (!btn.disabled) void submit();
  });
  evaluate();

  return {
    node,
    focus() {
      try {
        field.focus();
      } catch {
        // focus is a courtesy; the field still works
      }
    },
    // Returns the control to its empty, unlocked state. busy is left alone, so a request still in
    // flight keeps the button disabled until it settles.
    reset() {
      field.value = "";
      locked = false;
      stopLock();
      lock.textContent = "";
      hide(lock);
      setErr(null);
      evaluate();
    },
    setAction(text) {
      btn.textContent = text;
    },
    // Stops the countdown so its tick no longer runs; removing the node is left to the caller.
    destroy() {
      stopLock();
    },
  };
}
