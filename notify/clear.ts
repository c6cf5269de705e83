// Read marks and the notification clean-up. Every clean-up visits the four layers in order:
// the worker's notifications, this page's own, the Android tray (FCM), the chat's local slot.

import { API } from "../shell/api";
import { LV_NATIVE } from "../shell/env";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { localPlugin, pushPlugin } from "./native-plugins";
import { liveNotifs, notif } from "./record";
import { LOCKED_TAG, localNotifId, slotOf, staleSweep, trayMatches } from "./slot-rules";

/** Posts the read mark and takes the chat's notifications down; the shared locked slot only
 * when the server's answer names it. Never fails. */
export function markRead(chatId: string): void {
  try {
    API.post(`/chats/${seg(chatId)}/read`).then(
      (answer: unknown) => {
        if ((answer as { tag?: unknown } | null)?.tag === LOCKED_TAG) clearChatNotifications(chatId, LOCKED_TAG);
      },
      () => {
        // a refused read mark changes nothing here: the count and the slot are already down
      },
    );
  } catch {
    // an id that cannot name a path has nothing to mark
  }
  clearChatNotifications(chatId);
}

/** Takes one slot down on every layer: the tag alone when given, else the chat's own. */
export function clearChatNotifications(chatId?: string | null, tag?: string | null): void {
  const slot = slotOf(chatId, tag);
  if (!slot) return;
  const tags = new Set([slot]);
  closeWorker(tags);
  closePage(tags);
  if (!LV_NATIVE) return;
  removeTray(tags);
  if (chatId) cancelLocal([localNotifId(chatId)]);
}

/** Closes the slots of chats the snapshot reports read; no network. */
export function sweepStaleNotifications(): void {
  let sweep: ReturnType<typeof staleSweep>;
  try {
    sweep = staleSweep(state.chats ?? [], state.lockedUnread);
  } catch {
    return; // no list to read: nothing is known to be stale
  }
  if (!sweep.tags.size) return;
  closeWorker(sweep.tags);
  closePage(sweep.tags);
  if (!LV_NATIVE) return;
  removeTray(sweep.tags);
  if (sweep.localIds.length) cancelLocal(sweep.localIds);
}

function closeWorker(tags: ReadonlySet<string>): void {
  const reg = notif.reg;
  if (!reg || typeof reg.getNotifications !== "function") return;
  // One tag is listed by the platform's own filter; a sweep lists everything once.
  const only = tags.size === 1 ? [...tags][0] : undefined;
  Promise.resolve()
    .then(() => reg.getNotifications(only ? { tag: only } : undefined))
    .then((list) => {
      for (const n of list) if (tags.has(n.tag)) n.close();
    })
    .catch(() => {
      // the registration went away: nothing of it is on screen
    });
}

function closePage(tags: ReadonlySet<string>): void {
  for (const tag of tags) {
    const n = liveNotifs.get(tag);
    if (!n) continue;
    liveNotifs.delete(tag);
    try {
      n.close();
    } catch {
      // already gone
    }
  }
}

function removeTray(tags: ReadonlySet<string>): void {
  const push = pushPlugin();
  if (!push?.getDeliveredNotifications || !push.removeDeliveredNotifications) return;
  Promise.resolve()
    .then(() => push.getDeliveredNotifications?.())
    .then((got) => {
      const kept = trayMatches(got?.notifications ?? [], tags);
      return kept.length ? push.removeDeliveredNotifications?.({ notifications: kept }) : undefined;
    })
    .catch(() => {
      // the tray refused: the entries stay until tapped or swiped
    });
}

function cancelLocal(ids: number[]): void {
  const local = localPlugin();
  if (!local?.cancel) return;
  Promise.resolve()
    .then(() => local.cancel?.({ notifications: ids.map((id) => ({ id })) }))
    .catch(() => {
      // nothing scheduled under that slot
    });
}
