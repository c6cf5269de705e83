// `npm test`: builds, type-checks, runs the unit and browser tests (both, even when one
// fails) and ends with one line adding them up. The browser tests get a Chromium: the one the
// machine has, or one installed here (Playwright's, else the system package).
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";

const env = { ...process.env, TZ: "Africa/Johannesburg" };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit", env }).status === 0;

rmSync("reports", { recursive: true, force: true });
let ok = run("node", ["scripts/build.mjs"]);
if (!ok) {
  console.log("build failed");
  process.exit(1);
}
const typed = run("npx", ["tsc", "--noEmit", "-p", "."]);
const unitOk = run("npx", ["vitest", "run"]);
let browserOk = false;
try {
  const chromium = ensureChromium();
  env.CHROMIUM_PATH = chromium.path;
  console.log(`Chromium for the browser tests (${chromium.from}): ${chromium.path}`);
  browserOk = run("npx", ["playwright", "test"]);
} catch (err) {
  console.log(err instanceof Error ? err.message : String(err));
}
ok = typed && unitOk && browserOk;

const unit = counts("reports/unit.json", (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: (r.numFailedTests ?? 0) + (r.numTotalTestSuites && r.success === false && !r.numFailedTests ? 1 : 0),
}));
const browser = counts("reports/browser.json", (r) => ({
  passed: r.stats?.expected ?? 0,
  failed: (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0) + (r.errors?.length ?? 0),
}));
if (!typed) console.log("type check failed");
const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed + (ok || unit.failed + browser.failed > 0 ? 0 : 1);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);

function counts(file, pick) {
  try {
    return pick(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return { passed: 0, failed: 1 }; // no report: the run itself broke
  }
}
