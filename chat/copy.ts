// Copying words to the clipboard: the asynchronous clipboard where the platform allows it, the
// old copy command otherwise.
import { toast } from "../shell/toast";

/** Copies `text` and says "Copied"; when neither way works, "Could not copy". */
export async function copyText(text: string): Promise<void> {
  const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === "function") {
    try {
      await clip.writeText(text);
      toast("Copied");
      return;
    } catch {
      // refused (no permission, page not focused): the old way may still work
    }
  }
  legacyCopy(text, () => toast("Copied"));
}

/** Copies through a hidden text field and the copy command; runs `done` on success. */
export function legacyCopy(text: string, done: () => void): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.className = "copy-field";
  document.body.appendChild(field);
  let ok = false;
  try {
    field.select();
    ok = document.execCommand("copy") === true;
  } catch {
    ok = false; // an old engine without the command
  } finally {
    field.remove();
  }
  if (ok) done();
  else toast("Could not copy");
}
