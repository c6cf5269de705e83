// Chat requests as start-up and the refresh draw them. The full requests pane arrives with the
// contacts work; until then only the incoming count badge is drawn.
import { state } from "../shell/state";

export function renderRequests(): void {
  try {
    const badge = document.getElementById("req-badge");
    if (!badge) return;
    const n = state.requests?.incoming?.length ?? 0;
    badge.textContent = n > 0 ? String(n) : "";
    badge.hidden = n === 0;
  } catch {
    // the badge is decoration; the list itself is the contacts work's
  }
}
