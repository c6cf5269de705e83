// The unread total on the page title and the installed app's icon badge.
import { state } from "../shell/state";
import { titleFor, unreadCount } from "./badge-rules";

export function totalUnread(): number {
  return unreadCount(state.chats ?? [], state.requests?.incoming ?? []);
}

export function updateUnreadBadge(): void {
  let n = 0;
  try {
    n = totalUnread();
    document.title = titleFor(n);
  } catch {
    return; // no state yet: the title keeps its load-time text
  }
  try {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    done?.catch(() => {
      // the platform refused the badge: the title still counts
    });
  } catch {
    // no app badge on this platform
  }
}
