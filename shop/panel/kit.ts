// The form kit every shop screen builds with: fields, chooser, switches, sheets, questions, busy buttons.
import { h } from "./dom";
import { armBackTrap, biz, faultText, iconEl, myUsername, say as sayLine } from "./env";
import { frame } from "./frame";
import { cycleFocus } from "./focus-rules";
import { SMALL_PRINT, withoutScheme } from "./labels";
import { askingToLeave, leaveThen } from "./leave";
import { sheetHook, st } from "./state";
import { closePanel } from "./views";

export { say } from "./env";
// The data and painting steps, so a view needs only the kit.
export { loadMyOrders, paint, paintHeader, refreshBoth, refreshProducts, refreshToday, setView } from "./views";

export interface Sheet {
  el: HTMLDivElement;
  body: HTMLDivElement;
  foot: HTMLDivElement;
  /** Fills the error line with the failure's sentence and shows it. */
  fail(error: unknown): void;
  clear(): void;
}

export type SwitchRow = HTMLDivElement & { input: HTMLInputElement };
export type Segmented = HTMLDivElement & { value(): string };
export interface SegOption {
  value: string;
  label: string;
  hint?: string;
}

/** A labelled field; an input without an id gets a random one so the label can point at it. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLDivElement {
  const wrap = h("div", "bz-field");
  if (!control.id) control.id = `bz-f-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
  const lab = h("label", "bz-label", label);
  lab.htmlFor = control.id;
  wrap.append(lab, control);
  if (hint) wrap.append(h("div", "bz-hint", hint));
  return wrap;
}

export function input(type = "text", value = "", placeholder = "", attributes: Record<string, string> = {}): HTMLInputElement {
  const node = h("input", "bz-input");
  node.type = type || "text";
  node.value = value ?? "";
  if (placeholder) node.placeholder = placeholder;
  for (const [k, v] of Object.entries(attributes)) node.setAttribute(k, v);
  return node;
}

/** A text area; `maxLength` is what the server keeps, so nothing typed is cut off unseen. */
export function textarea(value = "", placeholder = "", rows = 3, maxLength = 0): HTMLTextAreaElement {
  const node = h("textarea", "bz-input bz-textarea");
  node.value = value ?? "";
  if (placeholder) node.placeholder = placeholder;
  node.rows = rows;
  if (maxLength > 0) node.maxLength = maxLength;
  return node;
}

/** The three-way chooser: radio tiles, the chosen one marked; answers its value when asked. */
export function segmented(options: SegOption[], value: string, onChange?: (value: string) => void): Segmented {
  const box = h("div", "bz-seg") as Segmented;
  box.setAttribute("role", "radiogroup");
  let current = value;
  const tiles: Array<[string, HTMLButtonElement]> = [];
  const mark = () => {
    for (const [v, tile] of tiles) {
      tile.classList.toggle("bz-on", v === current);
      tile.setAttribute("aria-checked", String(v === current));
    }
  };
  for (const opt of options) {
    const tile = h("button", "bz-seg-tile");
    tile.type = "button";
    tile.setAttribute("role", "radio");
    tile.append(h("span", "bz-seg-label", opt.label));
    if (opt.hint) tile.append(h("span", "bz-seg-hint", opt.hint));
    tile.addEventListener("click", () => {
      current = opt.value;
      mark();
      onChange?.(current);
    });
    tiles.push([opt.value, tile]);
    box.append(tile);
  }
  mark();
  box.value = () => current;
  return box;
}

/** A bold title, an optional line under it, and an on/off switch that reports each change. */
export function switchRow(title: string, sub: string | undefined, checked: boolean, onChange?: (on: boolean) => void): SwitchRow {
  const row = h("div", "bz-switch-row") as SwitchRow;
  const text = h("div", "bz-switch-text");
  const t = h("label", "bz-switch-title", title);
  text.append(t);
  if (sub) text.append(h("div", "bz-hint", sub));
  const sw = h("input", "bz-switch");
  sw.type = "checkbox";
  sw.setAttribute("role", "switch");
  sw.checked = checked;
  sw.id = `bz-f-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`;
  t.htmlFor = sw.id;
  sw.addEventListener("change", () => onChange?.(sw.checked));
  row.append(text, sw);
  row.input = sw;
  return row;
}

export function sheet(title: string): Sheet {
  const el = h("div", "bz-sheet");
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-label", title);
  const head = h("div", "bz-sheet-head");
  const close = h("button", "bz-icon-btn bz-sheet-close");
  close.type = "button";
  close.setAttribute("aria-label", "Close");
  close.append(iconEl("close", 18));
  close.addEventListener("click", () => leaveThen("sheet", closeSheet));
  head.append(h("div", "bz-sheet-title", title), close);
  const body = h("div", "bz-sheet-body");
  const err = h("div", "bz-error");
  err.setAttribute("role", "alert");
  err.hidden = true;
  body.append(err);
  const foot = h("div", "bz-sheet-foot");
  el.append(head, body, foot);
  return {
    el, body, foot,
    fail(error) {
      err.textContent = biz().explain(error);
      err.hidden = false;
    },
    clear() {
      err.textContent = "";
      err.hidden = true;
    },
  };
}

/**
 * Shows a sheet in place of whatever the host held. A replaced sheet's hook does not run, but a
 * replaced question is settled as no, so the button waiting on it is freed.
 */
export function openSheet(card: Sheet | HTMLElement, onClose?: () => void): void {
  const node = card instanceof HTMLElement ? card : card.el;
  if (!st.sheetOpen) {
    const active = document.activeElement;
    sheetHook.opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  const question = sheetHook.question;
  sheetHook.question = null;
  frame.host.replaceChildren(node);
  frame.host.hidden = false;
  st.sheetOpen = true;
  sheetHook.onClose = onClose ?? null;
  question?.();
  armBackTrap();
  if (!/Mobi|Android/i.test(navigator.userAgent)) {
    const first = node.querySelector<HTMLElement>("input, textarea, .bz-btn.bz-primary");
    first?.focus();
  }
}

export function closeSheet(): boolean {
  if (!st.sheetOpen) return false;
  frame.host.hidden = true;
  frame.host.replaceChildren();
  st.sheetOpen = false;
  const hook = sheetHook.onClose;
  sheetHook.onClose = null;
  sheetHook.question = null;
  const opener = sheetHook.opener;
  sheetHook.opener = null;
  try {
    hook?.();
  } catch {
    // a failing close hook must not keep the sheet from closing
  }
  // Back where the person was, when that control is still on screen (a repaint may have replaced it).
  if (opener?.isConnected && st.open && !st.sheetOpen) opener.focus();
  return true;
}

/** Tab and Shift+Tab go round the open sheet's own controls. */
export function trapSheetFocus(e: KeyboardEvent): void {
  // While the app's discard question shows, Tab belongs to that dialog.
  if (e.key !== "Tab" || !st.sheetOpen || !st.open || askingToLeave()) return;
  const card = frame.host.firstElementChild;
  if (!card) return;
  const controls = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest("[hidden]"));
  const next = cycleFocus(controls.length, controls.indexOf(document.activeElement as HTMLElement), e.shiftKey);
  e.preventDefault();
  if (next >= 0) controls[next].focus();
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]):not([type="file"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The two-answer question; settles once, so the close after a yes stays a yes. */
export function ask(title: string, message: string, yesLabel: string, options: { noLabel?: string; danger?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: boolean) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    const card = sheet(title);
    card.el.classList.add("bz-ask");
    card.body.append(h("p", "bz-ask-text", message));
    const no = button(options.noLabel || "Not yet", "quiet", () => {
      settle(false);
      closeSheet();
    });
    const yes = button(yesLabel, options.danger ? "danger" : "primary", () => {
      settle(true);
      closeSheet();
    });
    card.foot.append(no, yes);
    openSheet(card, () => settle(false));
    sheetHook.question = () => settle(false);
  });
}

/** Runs an action behind a busy button; the disabled state stops a second press. */
export async function working(btn: HTMLButtonElement | null | undefined, action: () => unknown): Promise<void> {
  if (!btn || btn.disabled) return;
  btn.disabled = true;
  btn.classList.add("bz-busy");
  btn.setAttribute("aria-busy", "true");
  try {
    await action();
  } catch (err) {
    // actions word their own refusals; anything left is a fault worth a console line, not a dead button
    console.error("biz-ui: action failed:", faultText(err));
  } finally {
    btn.disabled = false;
    btn.classList.remove("bz-busy");
    btn.removeAttribute("aria-busy");
  }
}

/**
 * A list that could not be read says so, with the failure's sentence and a way to try again;
 * while it has not been tried yet (no failure) it says it is loading.
 */
export function unread(error: unknown, retry: () => Promise<unknown>, loading = "Loading your shop…"): HTMLDivElement {
  if (!error) return h("div", "bz-loading", loading);
  const box = h("div", "bz-card bz-failed");
  const text = h("p", "bz-failed-text", biz().explain(error));
  text.setAttribute("role", "alert");
  const again = button("Try again", "soft", () => void working(again, retry));
  box.append(text, again);
  return box;
}

export function note(text: string, kind: "warn" | "gold" = "gold"): HTMLDivElement {
  return h("div", `bz-note bz-note-${kind}`, text);
}

export function empty(iconName: string, title: string, text?: string): HTMLDivElement {
  const box = h("div", "bz-empty");
  const ic = h("div", "bz-empty-icon");
  ic.append(iconEl(iconName, 40));
  box.append(ic, h("div", "bz-empty-title", title));
  if (text) box.append(h("div", "bz-empty-text", text));
  return box;
}

/**
 * A plain button. `cls` holds style words, each prefixed with "bz-": primary, soft, quiet, danger,
 * link, full (for example "primary full").
 */
export function button(label: string, cls = "", onClick?: (e: MouseEvent) => void, iconName?: string): HTMLButtonElement {
  const b = h("button", ["bz-btn", ...cls.split(/\s+/).filter(Boolean).map((c) => `bz-${c}`)].join(" "));
  b.type = "button";
  if (iconName) b.append(iconEl(iconName, 16));
  b.append(h("span", "bz-btn-label", label));
  if (onClick) b.addEventListener("click", onClick);
  return b;
}

export function smallPrint(): HTMLParagraphElement {
  return h("p", "bz-small-print", SMALL_PRINT);
}

/** The public-link row: the own shop address with Copy, and Share where the device has a share sheet. */
export function linkRow(): HTMLDivElement {
  const url = biz().shopUrl(myUsername());
  const row = h("div", "bz-link-row");
  const chip = h("div", "bz-link-chip");
  chip.append(iconEl("store", 16), h("span", "bz-link-text", withoutScheme(url)));
  const copy = button("Copy", "soft", () => {
    const clip = navigator.clipboard;
    if (!clip) return sayLine(url);
    clip.writeText(url).then(() => sayLine("Link copied"), () => sayLine(url));
  }, "copy");
  row.append(chip, copy);
  if (typeof navigator.share === "function") {
    row.append(button("Share", "soft", () => {
      navigator.share({ title: st.store?.name || "My shop on Lirevo", url }).catch(() => {
        // a cancelled or refused share needs no word
      });
    }, "reshare"));
  }
  return row;
}

/** Closes the panel and opens the buyer–seller chat in the app. */
export function openChatInApp(chatId: string | null | undefined): void {
  if (!chatId) return;
  closePanel();
  if (typeof window.openChat !== "function") return;
  window.openChat(chatId).catch((err: unknown) => {
    console.warn("biz-ui: openChat failed:", faultText(err));
  });
}
