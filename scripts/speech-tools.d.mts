/*
 * Types the speech-tool check, whose optional probe stands in for the machine's.
 */
import type { ChromiumProbe } from "./chromium.mjs";
export const SPEECH_TOOLS: ReadonlyArray<{ command: string; pkg: string }>;
export const SPEECH_HOW_TO: string;
export function ensureSpeechTools(probe?: ChromiumProbe): void;
