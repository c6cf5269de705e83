// Late-bound calls out of the live dispatch (and the resync) into parts that own a frame's data
// and come later (reactions, deletion, read ticks, moments, device keys). Each is filled once by
// its owner; until then the frame does nothing beyond the dispatch's own bookkeeping.
import { chatHooks } from "../chat/hooks";
import type { LiveEvent, Message } from "./types";

export const dispatchHooks = {
  /** Whether one of the person's own reaction requests for the message is still in flight. */
  reactionPending: (_messageId: string): boolean => false,
  /** Redraws one message's reaction chips in the open thread. */
  repaintReactions: (m: Message): void => {
    for (const row of document.querySelectorAll<HTMLElement>("#messages [data-mid]")) {
      if (row.dataset.mid === m.id) chatHooks.renderReactions(row, m);
    }
  },
  /** Applies a deletion, open chat or not, and refreshes the lists. */
  applyMessageDeleted: (_ev: LiveEvent): void => {},
  /** Turns the ticks of the person's own messages up to `at` to read in the open thread. */
  markTicksRead: (_at: number): void => {},
  /** Reloads the moments feed. */
  loadStatuses: (): void => {},
  /** A user's set of device keys changed. */
  applyDeviceChange: (_userId: string, _map: unknown): void => {},
};
