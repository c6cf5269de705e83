// Late-bound calls out of the live dispatch into the parts that own each frame's data
// (reactions, deletion, read ticks, moments, device keys, calls, the notification offer).
// Each is filled once by its owner; until then the frame does nothing beyond the dispatch's own.
import type { LiveEvent, Message } from "./types";

export const dispatchHooks = {
  /** Whether one of the person's own reaction requests for the message is still in flight. */
  reactionPending: (_messageId: string): boolean => false,
  /** Redraws one message's reaction chips in the open thread. */
  repaintReactions: (_m: Message): void => {},
  /** Applies a deletion, open chat or not, and refreshes the lists. */
  applyMessageDeleted: (_ev: LiveEvent): void => {},
  /** Turns the ticks of the person's own messages up to `at` to read in the open thread. */
  markTicksRead: (_at: number): void => {},
  /** Reloads the moments feed. */
  loadStatuses: (): void => {},
  /** A user's set of device keys changed. */
  applyDeviceChange: (_userId: string, _map: unknown): void => {},
  /** A call signal. */
  handleCallEvent: (_ev: LiveEvent): void => {},
  /** The notification opt-in offer; its own gates make it once-only. */
  maybeOfferNotifications: (): void => {},
};
