// One media message and every retry of it by hand: its idempotency key and the bytes already
// uploaded, so a retry after a lost answer neither uploads again nor posts a second copy.
import { ApiError } from "../shell/api-core";
import { newSendKey } from "./drafts";
import { SendRefused } from "./send-hooks";

export interface MediaSend {
  key: string;
  plainUrl?: string;
  sealed?: { url: string; k: string };
}

export function newMediaSend(): MediaSend {
  return { key: newSendKey() };
}

/** Whether a failed send got its answer (a refusal): a retry then starts afresh. Without one
 * it may have landed, and the retry must carry the same key. */
export function sendAnswered(err: unknown): boolean {
  return err instanceof ApiError || err instanceof SendRefused;
}
