// Finds the Chromium the browser tests and benchmarks drive, and installs one when the machine
// has none. The probes are injectable so the order of the search can be tested without a browser.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export const HOW_TO = [
  "No Chromium found, and none could be installed.",
  "Install one of these, then run the tests again:",
  "  - Playwright's browser:    npx playwright install --with-deps chromium",
  "  - Debian or Ubuntu:        sudo apt-get install chromium",
  "  - or point CHROMIUM_PATH at a Chromium or Chrome executable.",
].join("\n");

/** The machine as seen by the search; the defaults look at the real one. */
export function machineProbe() {
  return {
    env: process.env,
    exists: (path) => existsSync(path),
    which: (name) => {
      try {
        return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
      } catch {
        return null; // not on PATH under this name
      }
    },
    playwrightPath: () => createRequire(import.meta.url)("playwright-core").chromium.executablePath(),
    isRoot: () => typeof process.getuid === "function" && process.getuid() === 0,
    isDebian: () => existsSync("/etc/debian_version"),
    run: (cmd, args) => spawnSync(cmd, args, { stdio: "inherit", timeout: 10 * 60_000 }).status === 0,
    log: (line) => console.log(line),
  };
}

/** CHROMIUM_PATH, then a Chromium or Chrome on PATH, then Playwright's own installed browser. */
export function findChromium(probe = machineProbe()) {
  const set = probe.env.CHROMIUM_PATH;
  if (set) return probe.exists(set) ? { path: set, from: "CHROMIUM_PATH" } : null;
  for (const name of NAMES) {
    const path = probe.which(name);
    if (path) return { path, from: "PATH" };
  }
  let own = null;
  try {
    own = probe.playwrightPath();
  } catch {
    // playwright-core is missing or knows no browser for this platform: nothing to offer
  }
  return own && probe.exists(own) ? { path: own, from: "Playwright" } : null;
}

/** A Chromium to use, installing one (and saying so) when there is none; throws the how-to otherwise. */
export function ensureChromium(probe = machineProbe()) {
  const found = findChromium(probe);
  if (found) return found;
  if (probe.env.CHROMIUM_PATH) throw new Error(`CHROMIUM_PATH names no file: ${probe.env.CHROMIUM_PATH}\n${HOW_TO}`);

  probe.log("No Chromium found: installing Playwright's browser (npx playwright install chromium)…");
  if (probe.run("npx", ["playwright", "install", "chromium"])) {
    // The libraries it needs come from the system's packages, which only root may add; where
    // they are already there this changes nothing.
    if (probe.isRoot()) probe.run("npx", ["playwright", "install-deps", "chromium"]);
    const own = findChromium(probe);
    if (own) return own;
  }
  if (probe.isRoot() && probe.isDebian()) {
    probe.log("Playwright's download is not reachable: installing Debian's chromium (apt-get install chromium)…");
    if (probe.run("apt-get", ["update", "-qq"]) && probe.run("apt-get", ["install", "-y", "-qq", "chromium"])) {
      const sys = findChromium(probe);
      if (sys) return sys;
    }
  }
  throw new Error(HOW_TO);
}
