// The download page: states the served package's version and size from /apk.json.
import { apkLine, noPackage } from "./apk-line";

const line = document.getElementById("apk-line");
if (line) void fill(line, document.getElementById("apk-download"));

async function fill(target: HTMLElement, button: HTMLElement | null): Promise<void> {
  let meta: unknown;
  try {
    const res = await fetch("/apk.json", { cache: "no-store" });
    if (!res.ok) return; // no package facts: the fallback line stays
    meta = await res.json();
  } catch {
    return; // no answer or not JSON: the fallback line stays
  }
  target.textContent = apkLine(meta);
  if (button && noPackage(meta)) withdraw(button);
}

/** With no package served the button would lead to "Not found": it stays in place but leads nowhere. */
function withdraw(button: HTMLElement): void {
  button.removeAttribute("href");
  button.removeAttribute("download");
  button.setAttribute("aria-disabled", "true");
  button.classList.add("off");
}
