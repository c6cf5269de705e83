/*
 * Checks how the speech tools are found and installed, using a simulated machine instead of a real
 * one. Each table row describes a machine, the exact commands that may run on it and whether the
 * call should succeed. probe turns that description into the interface ensureSpeechTools expects,
 * and a successful fake install changes what later lookups find.
 */
import { describe, expect, it } from "vitest";
import type { ChromiumProbe } from "../../scripts/chromium.mjs";
import { ensureSpeechTools, SPEECH_HOW_TO } from "../../scripts/speech-tools.mjs";

/**
 * An absent root or debian counts as false, so a row states only what matters to it.
 */
interface Machine {
  onPath: string[];
  root?: boolean;
  debian?: boolean;
  /** What each command adds to PATH when it runs; absent means it fails. */
  installs?: Record<string, string[]>;
}

function probe(m: Machine) {
  // A copy, so installs during a test do not alter the row's own list. which reads this set live,
  // and a second lookup after an install sees the new tools.
  const onPath = new Set(m.onPath);
  const ran: string[] = [];
  const p: ChromiumProbe = {
    env: {},
    exists: () => false,
    which: (n) => (onPath.has(n) ? `/usr/bin/${n}` : null),
    playwrightPath: () => "",
    isRoot: () => m.root ?? false,
    isDebian: () => m.debian ?? false,
    run: (cmd, args) => {
      // The joined command is the key into installs, so the words, flags and package order must
      // match the row exactly.
      const line = [cmd, ...args].join(" ");
      ran.push(line);
      const added = m.installs?.[line];
      // An empty list is truthy and means the command succeeded without adding a tool, as the
      // update does. Only a command with no entry fails.
      if (!added) return false;
      for (const n of added) onPath.add(n);
      return true;
    },
    log: () => {},
  };
  return { p, ran };
}

const UPDATE = "apt-get update -qq";

describe("the call benchmark's speech tools", () => {
  // sox and soxi both come from the sox package, so a machine missing both must still name it
  // once. An install that reports success is not enough either: with only espeak-ng added, the
  // tools are still incomplete and the call must throw.
  it.each<[string, Machine, string[], boolean]>([
    ["all there: nothing is installed", { onPath: ["espeak-ng", "sox", "soxi"], root: true, debian: true }, [], true],
    [
      "root on Debian installs only what is missing, each package once",
      {
        onPath: ["espeak-ng"],
        root: true,
        debian: true,
        installs: { [UPDATE]: [], "apt-get install -y -qq sox": ["sox", "soxi"] },
      },
      [UPDATE, "apt-get install -y -qq sox"],
      true,
    ],
    [
      "a fresh Debian machine gets both",
      {
        onPath: [],
        root: true,
        debian: true,
        installs: { [UPDATE]: [], "apt-get install -y -qq espeak-ng sox": ["espeak-ng", "sox", "soxi"] },
      },
      [UPDATE, "apt-get install -y -qq espeak-ng sox"],
      true,
    ],
    [
      "an install that fails ends in the how-to",
      { onPath: [], root: true, debian: true, installs: { [UPDATE]: [] } },
      [UPDATE, "apt-get install -y -qq espeak-ng sox"],
      false,
    ],
    [
      "an install that brings too little ends in the how-to",
      { onPath: [], root: true, debian: true, installs: { [UPDATE]: [], "apt-get install -y -qq espeak-ng sox": ["espeak-ng"] } },
      [UPDATE, "apt-get install -y -qq espeak-ng sox"],
      false,
    ],
    ["not root: only the how-to", { onPath: ["sox", "soxi"], debian: true }, [], false],
    ["root elsewhere than Debian: only the how-to", { onPath: [], root: true }, [], false],
  ])("%s", (_name, machine, commands, ok) => {
    const { p, ran } = probe(machine);
    if (ok) expect(() => ensureSpeechTools(p)).not.toThrow();
    else expect(() => ensureSpeechTools(p)).toThrow(SPEECH_HOW_TO);
    // Checked after a throw as well, which shows that the rows without root or Debian gave up
    // before running anything.
    expect(ran).toEqual(commands);
  });
});
