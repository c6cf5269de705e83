/**
 * Types for the browser search and install, which reach the machine through one probe, the real
 * one by default.
 */
export interface ChromiumProbe {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  which(name: string): string | null;
  playwrightPath(): string;
  isRoot(): boolean;
  isDebian(): boolean;
  run(cmd: string, args: string[]): boolean;
  log(line: string): void;
}
export interface FoundChromium {
  path: string;
  from: "CHROMIUM_PATH" | "PATH" | "Playwright";
}
export const HOW_TO: string;
export function machineProbe(): ChromiumProbe;
/**
 * A set CHROMIUM_PATH that names no file gives null, even with a browser on PATH.
 */
export function findChromium(probe?: ChromiumProbe): FoundChromium | null;
export function ensureChromium(probe?: ChromiumProbe): FoundChromium;
