// Screen sharing on a video call.
import { cur } from "./record";

/** Whether a screen can be captured now. */
export function canCaptureScreen(): boolean {
  return false;
}

export async function toggleScreenShare(): Promise<void> {
  if (!cur()) return;
}

/** The teardown's first step: a share through the Android bridge stops, the canvas is wiped. */
export function stopShareForTeardown(): void {
  // nothing runs yet
}
