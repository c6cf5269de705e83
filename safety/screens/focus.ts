// Keyboard layers: a layer that shows takes the focus, makes what lies beneath it inert so Tab
// cannot walk behind it, wraps Tab inside itself, and hands the focus back when it closes.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export interface Layer {
  /** Gives everything back: inert flags, the Tab handler and the focus. */
  release(): void;
}

/** The controls Tab can reach inside `node`, in order. */
export function focusables(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && !e.closest("[hidden], .ov-hidden, [inert]") && e.getClientRects().length > 0,
  );
}

/**
 * Takes `node` as the keyboard's layer: every child of `scope` that does not hold it and is not
 * in `keep` turns inert (only those this call changed are given back), Tab wraps inside it, and
 * the focus goes to `first` (else its first control). `release` returns the focus to what had it,
 * else to `opener`.
 */
export function takeLayer(
  node: HTMLElement,
  scope: HTMLElement,
  keep: (child: Element) => boolean,
  opts: { first?: HTMLElement | null; opener?: HTMLElement | null } = {},
): Layer {
  const at = document.activeElement;
  // a control that disabled itself while it worked (the panic press) has let the focus drop
  const opener = at instanceof HTMLElement && at !== document.body && !node.contains(at) ? at : (opts.opener ?? null);
  const first = opts.first;
  const made: HTMLElement[] = [];
  for (const child of [...scope.children]) {
    if (!(child instanceof HTMLElement) || child.contains(node) || child.inert || keep(child)) continue;
    child.inert = true;
    made.push(child);
  }
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Tab") return;
    const list = focusables(node);
    if (list.length === 0) {
      ev.preventDefault();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    const last = list.length - 1;
    if (ev.shiftKey && at <= 0) {
      ev.preventDefault();
      list[last].focus();
    } else if (!ev.shiftKey && (at === last || at < 0)) {
      ev.preventDefault();
      list[0].focus();
    }
  };
  node.addEventListener("keydown", onKey);
  focusInto(node, first);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      node.removeEventListener("keydown", onKey);
      for (const child of made) child.inert = false;
      const back = opener?.isConnected && !opener.closest("[inert], [hidden], .ov-hidden") ? opener : null;
      const at = document.activeElement;
      // the focus goes back only when it is still in this layer or has dropped to the page
      if (back && (at === null || at === document.body || node.contains(at))) back.focus();
    },
  };
}

function focusInto(node: HTMLElement, first?: HTMLElement | null): void {
  const target = first && node.contains(first) ? first : focusables(node)[0];
  try {
    (target ?? node).focus();
  } catch {
    // an element that cannot take the focus: the layer still holds Tab
  }
}

/** Whether an element paints above the given stacking level (a call screen over the panel). */
export function above(child: Element, level: number): boolean {
  try {
    const z = Number.parseInt(getComputedStyle(child).zIndex, 10);
    return Number.isFinite(z) && z > level;
  } catch {
    return false; // no computed style: treat it as beneath
  }
}

/** Whether the focus is inside `box`: asked before a repaint clears it. */
export function holdsFocus(box: HTMLElement): boolean {
  return box.contains(document.activeElement);
}

/** After a repaint that removed the focused control, the focus goes to `target` (the pane's new
 * content), never to the page. */
export function refocus(box: HTMLElement, had: boolean, target: HTMLElement | null): void {
  if (!had || box.contains(document.activeElement)) return;
  const at = document.activeElement;
  if (at && at !== document.body && at.isConnected) return;
  const t = target ?? box;
  if (!t.hasAttribute("tabindex")) t.tabIndex = -1;
  try {
    t.focus();
  } catch {
    // an element that cannot take the focus: the pane still reads in order
  }
}
