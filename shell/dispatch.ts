// Live-event dispatch.
import type { LiveEvent } from "./types";
export function handleEvent(_ev: LiveEvent): void {}
