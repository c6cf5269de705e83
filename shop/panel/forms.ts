// Forms that hold typing the server has not seen yet: each tracked form remembers what it was
// drawn with, so a repaint can keep it and leaving it can ask first.

const drawn = new WeakMap<HTMLElement, string>();

/** Marks an element as a form under a key (a plain word, one per view or sheet) and remembers its values. */
export function trackForm(form: HTMLElement, key: string): void {
  form.dataset.bzForm = key;
  drawn.set(form, formValues(form));
}

/** Whether the form's fields differ from what it was drawn (or last saved) with. */
export function formDirty(form: HTMLElement): boolean {
  const at = drawn.get(form);
  return at !== undefined && at !== formValues(form);
}

/** After a save or a chosen discard: what the form holds now counts as seen. */
export function markClean(form: HTMLElement): void {
  if (drawn.has(form)) drawn.set(form, formValues(form));
}

export function dirtyForms(scope: ParentNode | null | undefined): HTMLElement[] {
  if (!scope) return [];
  return Array.from(scope.querySelectorAll<HTMLElement>("[data-bz-form]")).filter(formDirty);
}

/**
 * Repaint that keeps typing: after `rebuild` has redrawn the scope, every form that held
 * unsaved changes before takes the place of its freshly drawn copy, so what is around it is new
 * and the form is as the person left it.
 */
export function rebuildKeeping(scope: ParentNode, rebuild: () => void): void {
  const kept = dirtyForms(scope);
  rebuild();
  for (const old of kept) {
    const fresh = scope.querySelector<HTMLElement>(`[data-bz-form="${old.dataset.bzForm ?? ""}"]`);
    if (fresh && fresh !== old) fresh.replaceWith(old);
  }
}

/** The values a person can change: text, choices, switches and the chosen tile of each chooser. */
export function formValues(form: HTMLElement): string {
  const out: string[] = [];
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")) {
    if (el instanceof HTMLInputElement && el.type === "file") continue; // pictures upload on their own
    out.push(el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio") ? String(el.checked) : el.value);
  }
  for (const group of form.querySelectorAll('[role="radiogroup"]')) {
    const tiles = Array.from(group.querySelectorAll('[role="radio"]'));
    out.push(String(tiles.findIndex((t) => t.getAttribute("aria-checked") === "true")));
  }
  return JSON.stringify(out);
}
