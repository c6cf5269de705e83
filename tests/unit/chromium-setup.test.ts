/*
 * Checks how a Chromium is found, and how one is installed when none is there, without touching
 * the real machine. A test describes an imaginary machine, and probe turns it into the object that
 * findChromium and ensureChromium question, together with a record of commands run and lines
 * logged. A command that succeeds can add files or PATH entries to that machine, so a lookup after
 * an install sees its effect.
 */
import { describe, expect, it } from "vitest";
import { type ChromiumProbe, ensureChromium, findChromium, HOW_TO } from "../../scripts/chromium.mjs";

/**
 * An empty object is a bare machine: not root, not Debian, nothing on PATH, no files, and any
 * command fails.
 */
interface Machine {
  env?: Record<string, string>;
  onPath?: Record<string, string>;
  files?: string[];
  playwright?: string | "throws";
  root?: boolean;
  debian?: boolean;
  /** What each install command adds to the machine when it runs; absent means it fails. */
  installs?: Record<string, { files?: string[]; onPath?: Record<string, string> }>;
}

function probe(m: Machine) {
  const files = new Set(m.files ?? []);
  // Copied because a successful command writes into it; the machine in the test table stays as
  // declared.
  const onPath = { ...(m.onPath ?? {}) };
  const ran: string[] = [];
  const said: string[] = [];
  const p: ChromiumProbe = {
    env: m.env ?? {},
    exists: (f) => files.has(f),
    which: (n) => onPath[n] ?? null,
    playwrightPath: () => {
      if (m.playwright === "throws") throw new Error("no playwright-core");
      // The path is given even when no such file exists, so the code under test has to check for
      // the file before trusting it.
      return m.playwright ?? "/pw/chromium-1/chrome";
    },
    isRoot: () => m.root ?? false,
    isDebian: () => m.debian ?? false,
    run: (cmd, args) => {
      const line = [cmd, ...args].join(" ");
      ran.push(line);
      // The whole command line, joined by spaces, is the key, so it must match word for word. An
      // empty object counts as success without effect, as for apt-get update; a missing key is a
      // failure.
      const effect = m.installs?.[line];
      if (!effect) return false;
      for (const f of effect.files ?? []) files.add(f);
      Object.assign(onPath, effect.onPath ?? {});
      return true;
    },
    log: (l) => said.push(l),
  };
  return { p, ran, said };
}

describe("finding a Chromium", () => {
  it.each<[string, Machine, string | null]>([
    [
      "CHROMIUM_PATH first",
      { env: { CHROMIUM_PATH: "/opt/c" }, files: ["/opt/c"], onPath: { chromium: "/usr/bin/chromium" } },
      "/opt/c",
    ],
    [
      "a CHROMIUM_PATH naming nothing is not replaced by a guess",
      { env: { CHROMIUM_PATH: "/gone" }, onPath: { chromium: "/usr/bin/chromium" } },
      null,
    ],
    [
      "then PATH",
      { onPath: { "google-chrome": "/usr/bin/google-chrome" }, files: ["/pw/chromium-1/chrome"] },
      "/usr/bin/google-chrome",
    ],
    ["then Playwright's own browser", { files: ["/pw/chromium-1/chrome"] }, "/pw/chromium-1/chrome"],
    ["Playwright's browser not downloaded", {}, null],
    ["no playwright-core at all", { playwright: "throws" }, null],
  ])("%s", (_, machine, expected) => {
    expect(findChromium(probe(machine).p)?.path ?? null).toBe(expected);
  });
});

describe("installing one when there is none", () => {
  it("uses the machine's browser without installing anything", () => {
    const { p, ran } = probe({ onPath: { chromium: "/usr/bin/chromium" } });
    expect(ensureChromium(p)).toEqual({ path: "/usr/bin/chromium", from: "PATH" });
    expect(ran).toEqual([]);
  });

  it.each([
    [false, ["npx playwright install chromium"]],
    [true, ["npx playwright install chromium", "npx playwright install-deps chromium"]],
  ])("downloads Playwright's browser where that works, saying so (root: %s adds its libraries)", (root, commands) => {
    // install-deps is not listed, so as root it fails, and the downloaded browser is still
    // returned.
    const { p, ran, said } = probe({
      root,
      installs: { "npx playwright install chromium": { files: ["/pw/chromium-1/chrome"] } },
    });
    expect(ensureChromium(p)).toEqual({ path: "/pw/chromium-1/chrome", from: "Playwright" });
    expect(ran).toEqual(commands);
    expect(said.join("\n")).toMatch(/installing Playwright's browser/);
  });

  it("as root on Debian falls back to the system package when the download is unreachable", () => {
    const { p, ran, said } = probe({
      root: true,
      debian: true,
      installs: { "apt-get update -qq": {}, "apt-get install -y -qq chromium": { onPath: { chromium: "/usr/bin/chromium" } } },
    });
    expect(ensureChromium(p).path).toBe("/usr/bin/chromium");
    // install-deps does not appear: it is tried only after a download that worked.
    expect(ran).toEqual(["npx playwright install chromium", "apt-get update -qq", "apt-get install -y -qq chromium"]);
    expect(said.join("\n")).toMatch(/apt-get install chromium/);
  });

  it.each<[string, Machine]>([
    ["not root", { debian: true }],
    ["root but not Debian", { root: true }],
    ["root on Debian with apt failing", { root: true, debian: true, installs: { "apt-get update -qq": {} } }],
  ])("fails with the how-to when %s", (_, machine) => {
    // The third machine passes apt-get update and fails at the install itself, so success of the
    // first step alone must not end the search.
    expect(() => ensureChromium(probe(machine).p)).toThrow(HOW_TO);
  });

  it("a wrong CHROMIUM_PATH is reported, not papered over by an install", () => {
    const { p, ran } = probe({ env: { CHROMIUM_PATH: "/gone" } });
    expect(() => ensureChromium(p)).toThrow(/CHROMIUM_PATH names no file: \/gone/);
    // The wrong path stops everything before the first command.
    expect(ran).toEqual([]);
  });
});
