// The download page: states the served package's version and size from /apk.json.
import { apkLine } from "./apk-line";

const line = document.getElementById("apk-line");
if (line) void fill(line);

async function fill(target: HTMLElement): Promise<void> {
  let meta: unknown;
  try {
    const res = await fetch("/apk.json", { cache: "no-store" });
    if (!res.ok) return; // no package facts: the fallback line stays
    meta = await res.json();
  } catch {
    return; // no answer or not JSON: the fallback line stays
  }
  target.textContent = apkLine(meta);
}
