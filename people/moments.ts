// The moments feed: its load, the strip above the chats and the list of the Moments pane.
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { el } from "../shell/dom";
import { fmtTime } from "../shell/format";
import { icon } from "../shell/icon";
import { state } from "../shell/state";
import { countLabel, firstName, type MomentGroup, ringSeen, shownGroups } from "./moment-rules";
import { openViewer } from "./moment-viewer";

/** The feed as the server last gave it; the viewer's indexes point into it. */
export function feed(): MomentGroup[] {
  return state.statusFeed as MomentGroup[];
}

/** Loads the feed and redraws; a failure passes to the caller and leaves the old feed on screen. */
export async function loadStatuses(): Promise<void> {
  if (state.viewer) {
    // The viewer's indexes point into this feed: the reload waits for it to close.
    state.statusesStale = true;
    return;
  }
  const res: { feed?: unknown } = await API.get("/statuses");
  if (state.viewer) {
    state.statusesStale = true; // opened while the answer was on its way; closing reloads
    return;
  }
  state.statusFeed = Array.isArray(res?.feed) ? (res.feed as unknown[]).filter(isGroup) : [];
  state.statusesStale = false;
  renderStatusFeed();
}

/** The strip at the top of the Chats pane: the Add tile, then one ring per person. */
export function renderMoments(): void {
  const strip = document.getElementById("moments");
  if (!strip) return;
  strip.replaceChildren();
  const add = el("button", "moment-tile");
  add.type = "button";
  const addRing = el("span", "moment-ring add");
  const addAv = el("span", "avatar");
  addAv.appendChild(icon("new-chat", 22));
  addRing.appendChild(addAv);
  add.append(addRing, el("span", "moment-tile-label", "Add"));
  add.addEventListener("click", () => document.getElementById("btn-status-text")?.click());
  strip.appendChild(add);
  for (const { group, index } of shownGroups(feed())) {
    const tile = el("button", "moment-tile");
    tile.type = "button";
    tile.dataset.feedIdx = String(index);
    tile.append(ring(group), el("span", "moment-tile-label", group.isMe ? "You" : firstName(group.user.name)));
    tile.addEventListener("click", () => openViewer(index, 0));
    strip.appendChild(tile);
  }
}

/** The Moments pane's list (and the strip first). */
export function renderStatusFeed(): void {
  renderMoments();
  const list = document.getElementById("status-list");
  const empty = document.getElementById("status-empty");
  if (!list) return;
  list.replaceChildren();
  // Her own group without moments draws no row, so it does not count against the empty note.
  const shown = shownGroups(feed());
  if (empty) empty.hidden = shown.length > 0;
  for (const { group, index } of shown) {
    const row = el("li", "status-row");
    row.tabIndex = 0;
    row.dataset.feedIdx = String(index);
    const text = el("div", "status-row-text");
    const name = el("div", group.isMe ? "status-row-name me" : "status-row-name", group.isMe ? "My moments" : group.user.name);
    const last = group.statuses[group.statuses.length - 1];
    text.append(name, el("div", "status-row-sub", `${countLabel(group.statuses.length)} · ${fmtTime(last.createdAt)}`));
    row.append(ring(group), text);
    row.addEventListener("click", () => openViewer(index, 0));
    row.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        openViewer(index, 0);
      }
    });
    list.appendChild(row);
  }
}

function ring(group: MomentGroup): HTMLElement {
  const r = el("span", "moment-ring");
  r.classList.toggle("seen", ringSeen(group));
  const av = el("span", "avatar");
  setAvatar(av, group.user.name, false, group.user.avatar ?? null);
  r.appendChild(av);
  return r;
}

function isGroup(g: unknown): g is MomentGroup {
  const r = g as Partial<MomentGroup> | null;
  return !!r && typeof r.user === "object" && r.user !== null && Array.isArray(r.statuses);
}
