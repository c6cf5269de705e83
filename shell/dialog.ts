// The one in-app dialog (#modal-dialog): confirmations and prompts, queued so only one shows
// and each caller gets its own answer. It never rejects.
import { armBack } from "./back-trap";
import { holdFocus, releaseFocus } from "./hold";

export interface DialogOptions {
  title: string;
  message?: string;
  /** A prompt with a text field; otherwise a yes-or-no confirmation. */
  input?: boolean;
  /** With `input`: a four-row text area where Enter starts a new line. */
  multiline?: boolean;
  placeholder?: string;
  confirmText?: string;
  danger?: boolean;
  /** With `input`: confirm stays disabled until the trimmed field equals this exactly. */
  requireText?: string;
  /** With `input`, one-line only: the field hides what is typed. */
  masked?: boolean;
  /** The cancelling button's label ("Cancel" unless given). */
  cancelText?: string;
  /** A confirmation only: a third choice, first in a stacked row, which answers "alt". */
  altText?: string;
}

export type DialogAnswer = boolean | string | null;

const MAX_CHARS = 500;

let dialogChain: Promise<unknown> = Promise.resolve();
let cancelShowing: (() => void) | null = null;

/** Queues a dialog: true/false for a confirmation, the trimmed text or null for a prompt. */
export function dialog(options: DialogOptions & { input: true }): Promise<string | null>;
export function dialog(options: DialogOptions & { input?: false; altText: string }): Promise<boolean | "alt">;
export function dialog(options: DialogOptions & { input?: false }): Promise<boolean>;
export function dialog(options: DialogOptions): Promise<DialogAnswer>;
export function dialog(options: DialogOptions): Promise<DialogAnswer> {
  const run = dialogChain.then(
    () => dialogNow(options),
    () => dialogNow(options),
  );
  dialogChain = run.catch(() => {}); // one failing dialog never blocks the next
  return run;
}

/** Answers the showing dialog as cancelled, exactly as Escape would. */
export function cancelDialog(): void {
  cancelShowing?.();
}

/** Shows the dialog at once; only `dialog` calls it. */
function dialogNow(o: DialogOptions): Promise<DialogAnswer> {
  const prompt = o.input === true;
  const cancelled: DialogAnswer = prompt ? null : false;
  return new Promise<DialogAnswer>((resolve) => {
    const box = document.getElementById("modal-dialog");
    const title = document.getElementById("dlg-title");
    const msg = document.getElementById("dlg-message");
    const line = document.getElementById("dlg-input") as HTMLInputElement | null;
    const area = document.getElementById("dlg-textarea") as HTMLTextAreaElement | null;
    const cancel = document.getElementById("dlg-cancel") as HTMLButtonElement | null;
    const confirm = document.getElementById("dlg-confirm") as HTMLButtonElement | null;
    if (!box || !title || !msg || !line || !area || !cancel || !confirm) {
      resolve(cancelled); // no dialog markup: nobody could answer, so it reads as cancelled
      return;
    }
    const multi = prompt && o.multiline === true;
    const field: HTMLInputElement | HTMLTextAreaElement | null = prompt ? (multi ? area : line) : null;
    const required = prompt && o.requireText ? o.requireText : null;

    title.textContent = o.title ?? "";
    msg.textContent = o.message ?? "";
    msg.hidden = !o.message;

    for (const f of [line, area]) {
      f.value = "";
      f.placeholder = "";
      f.maxLength = MAX_CHARS;
    }
    if (field) field.placeholder = o.placeholder ?? "";
    line.hidden = !(prompt && !multi);
    area.hidden = !multi;
    line.type = o.masked && !multi ? "password" : "text";
    line.autocomplete = "off";

    cancel.textContent = o.cancelText || "Cancel";
    confirm.textContent = o.confirmText || "Confirm";
    const alt = !prompt && o.altText ? altButton(cancel, o.altText) : null;
    confirm.classList.toggle("danger", o.danger === true);
    confirm.classList.toggle("primary", o.danger !== true);

    const validate = () => {
      if (!field) confirm.disabled = false;
      else if (required !== null) confirm.disabled = field.value.trim() !== required;
      else confirm.disabled = field.value.trim() === "";
    };
    validate();

    let done = false;
    const finish = (answer: DialogAnswer) => {
      if (done) return;
      done = true;
      box.hidden = true;
      releaseFocus(box);
      document.removeEventListener("keydown", onKey, true);
      field?.removeEventListener("input", validate);
      confirm.removeEventListener("click", onConfirm);
      cancel.removeEventListener("click", onCancel);
      box.removeEventListener("click", onBackdrop);
      if (alt) {
        alt.remove();
        cancel.parentElement?.classList.remove("modal-actions-stacked");
      }
      if (cancelShowing === onCancel) cancelShowing = null;
      resolve(answer);
    };
    const onConfirm = () => {
      validate();
      if (confirm.disabled) return;
      finish(field ? field.value.trim() : true);
    };
    const onCancel = () => finish(cancelled);
    const onBackdrop = (e: Event) => {
      if (e.target === box) onCancel();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        onCancel();
      } else if (e.key === "Enter" && field === line && !e.isComposing) {
        // Only a one-line prompt confirms by Enter; a text area takes the new line, and in a
        // confirmation Enter acts on the focused button (Cancel at first).
        e.preventDefault();
        onConfirm();
      }
    };

    field?.addEventListener("input", validate);
    alt?.addEventListener("click", () => finish("alt"));
    confirm.addEventListener("click", onConfirm);
    cancel.addEventListener("click", onCancel);
    box.addEventListener("click", onBackdrop);
    document.addEventListener("keydown", onKey, true);
    cancelShowing = onCancel;

    const opener = document.activeElement;
    box.hidden = false;
    holdFocus(box, opener instanceof HTMLElement && opener !== document.body && !box.contains(opener) ? opener : null);
    (field ?? cancel).focus();
    armBack();
  });
}

/** The third choice's button, first in the row, which then stacks so long labels fit a phone. */
function altButton(cancel: HTMLButtonElement, text: string): HTMLButtonElement {
  const alt = document.createElement("button");
  alt.type = "button";
  alt.className = "btn";
  alt.id = "dlg-alt";
  alt.textContent = text;
  cancel.parentElement?.classList.add("modal-actions-stacked");
  cancel.before(alt);
  return alt;
}
