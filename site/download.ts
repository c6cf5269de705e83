// The download page: states the served package's version and size from /apk.json, or, when no
// package is served, says so in place of the line and of the first install step.
import { readApkMeta } from "./apk-meta";
import { apkLine, noPackage, WITHDRAWN_LINE, WITHDRAWN_STEP } from "./apk-line";

const line = document.getElementById("apk-line");
if (line) void fill(line);

async function fill(target: HTMLElement): Promise<void> {
  const meta = await readApkMeta();
  if (meta === null) return; // no package facts: the fallback line stays
  if (!noPackage(meta)) {
    target.textContent = apkLine(meta);
    return;
  }
  target.textContent = WITHDRAWN_LINE;
  const step = document.getElementById("apk-step");
  if (step) step.textContent = WITHDRAWN_STEP;
  const button = document.getElementById("apk-download");
  if (button) withdraw(button);
}

/** With no package served the button would lead to "Not found": it stays in place but leads nowhere. */
function withdraw(button: HTMLElement): void {
  button.removeAttribute("href");
  button.removeAttribute("download");
  button.setAttribute("aria-disabled", "true");
  button.classList.add("off");
}
