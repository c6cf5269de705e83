// The call benchmark's speech is made by espeak-ng and sox. Like the browser for the tests, they
// are installed when the machine lacks them and allows it (root on Debian, with apt-get); other
// machines get the how-to. The probe is the browser search's, so the order can be tested.
import { machineProbe } from "./chromium.mjs";

/** Each command the benchmark runs, with the Debian package that brings it. */
export const SPEECH_TOOLS = [
  { command: "espeak-ng", pkg: "espeak-ng" },
  { command: "sox", pkg: "sox" },
  { command: "soxi", pkg: "sox" },
];

export const SPEECH_HOW_TO = [
  "The call benchmark makes its speech input with espeak-ng and sox, and this machine has not got them.",
  "Install them, then run the benchmarks again:",
  "  - Debian or Ubuntu:   sudo apt-get install espeak-ng sox",
  "  - Fedora:             sudo dnf install espeak-ng sox",
  "  - macOS (Homebrew):   brew install espeak-ng sox",
].join("\n");

/** Makes sure every speech tool is on PATH, installing the missing ones where it may; throws the how-to otherwise. */
export function ensureSpeechTools(probe = machineProbe()) {
  const missing = () => SPEECH_TOOLS.filter((t) => !probe.which(t.command));
  const first = missing();
  if (first.length === 0) return;
  if (probe.isRoot() && probe.isDebian()) {
    const pkgs = [...new Set(first.map((t) => t.pkg))];
    probe.log(
      `The call benchmark needs ${pkgs.join(" and ")}: installing Debian's packages (apt-get install ${pkgs.join(" ")})…`,
    );
    if (
      probe.run("apt-get", ["update", "-qq"]) &&
      probe.run("apt-get", ["install", "-y", "-qq", ...pkgs]) &&
      missing().length === 0
    )
      return;
  }
  throw new Error(SPEECH_HOW_TO);
}
