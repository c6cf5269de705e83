// The full-screen moment viewer: one person's moments after another, with progress bars, the
// moment's song, views and the viewers list for the user's own, and Reshare for other people's.
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { armBack } from "../shell/back";
import { ownSrc } from "../chat/bubbles";
import { el } from "../shell/dom";
import { errText } from "../shell/errors";
import { fmtTime } from "../shell/format";
import { holdFocus, releaseFocus } from "../shell/hold";
import { icon, setIcon } from "../shell/icon";
import { openModal } from "../shell/modal";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import {
  bgOf,
  holdMs,
  listenLink,
  type Moment,
  nextPos,
  prevPos,
  progressOf,
  resharedLine,
  TICK_MS,
  type Track,
  trackLabel,
  viewsLabel,
} from "./moment-rules";
import { feed, loadStatuses, renderStatusFeed } from "./moments";
import { music } from "./music";

export interface Viewer {
  feedIdx: number;
  statusIdx: number;
  timer: ReturnType<typeof setInterval> | null;
  video: HTMLVideoElement | null;
}

/** The clock of the progress bars; tests may replace it. */
export const viewerClock = { now: (): number => Date.now() };

let viewersAsk = 0;

export function viewer(): Viewer | null {
  return (state.viewer as Viewer | null) ?? null;
}

export function openViewer(feedIdx: number, statusIdx: number): void {
  armBack();
  if (!feed()[feedIdx]) return;
  if (viewer()) stopTick();
  state.viewer = { feedIdx, statusIdx, timer: null, video: null } satisfies Viewer;
  const node = document.getElementById("status-viewer");
  if (node) node.hidden = false;
  showStatus();
  if (node && !node.contains(document.activeElement)) {
    holdFocus(node);
    // Close first: Enter on the previous-moment zone would be a surprising start.
    document.getElementById("viewer-close")?.focus();
  }
}

/** Shows the moment at the viewer's indexes from its start. */
export function showStatus(): void {
  const v = viewer();
  if (!v) return;
  const group = feed()[v.feedIdx];
  const moment = group?.statuses[v.statusIdx];
  if (!group || !moment) {
    closeViewer();
    return;
  }
  stopTick();
  setAvatar(document.getElementById("viewer-avatar"), group.user.name, false, group.user.avatar ?? null);
  setText("viewer-name", group.isMe ? "My moment" : group.user.name);
  setText("viewer-time", fmtTime(moment.createdAt));
  setText("viewer-reshared", resharedLine(moment.resharedFrom));
  drawBars(group.statuses.length, v.statusIdx);
  const video = drawBody(moment);
  drawViews(group.isMe, moment);
  const reshare = document.getElementById("viewer-reshare");
  // What cannot be shown here is not offered onwards either.
  if (reshare) reshare.hidden = group.isMe || !!document.querySelector("#viewer-body .viewer-missing");
  if (!group.isMe && !moment.viewed) {
    moment.viewed = true; // once per loaded feed; a failed report is not retried
    API.post(`/statuses/${seg(moment.id)}/view`).catch(() => {});
  }
  const hold = holdMs(playTrack(moment.track ?? null));
  if (video) startVideo(v, video);
  v.video = video;
  const started = viewerClock.now();
  const fill = document.querySelector<HTMLElement>(`#viewer-bars .viewer-bar:nth-child(${v.statusIdx + 1}) .viewer-bar-fill`);
  v.timer = setInterval(() => {
    if (viewer() !== v) return;
    const p = progressOf({
      type: moment.type,
      elapsedMs: viewerClock.now() - started,
      holdMs: hold,
      duration: video?.duration,
      currentTime: video?.currentTime,
    });
    if (fill) fill.style.width = `${p.fill * 100}%`;
    if (p.advance) nextStatus();
  }, TICK_MS);
}

export function nextStatus(): void {
  const v = viewer();
  if (!v) return;
  stopTick();
  const to = nextPos(feed(), v);
  if (to === "close") {
    closeViewer();
    return;
  }
  v.feedIdx = to.feedIdx;
  v.statusIdx = to.statusIdx;
  showStatus();
}

export function prevStatus(): void {
  const v = viewer();
  if (!v) return;
  stopTick();
  const to = prevPos(feed(), v);
  v.feedIdx = to.feedIdx;
  v.statusIdx = to.statusIdx;
  showStatus();
}

export function closeViewer(): void {
  const v = viewer();
  if (v) stopTick();
  stopTrack();
  v?.video?.pause();
  state.viewer = null;
  const node = document.getElementById("status-viewer");
  if (node) node.hidden = true;
  releaseFocus(node);
  const body = document.getElementById("viewer-body");
  if (body) body.replaceChildren(); // a clip left in the page would keep loading
  if (!v) return;
  // The feed is drawn anew: the row or tile that opened the viewer gets the focus back after.
  const spot = feedSpot();
  const pane = document.getElementById("pane-updates");
  if (state.statusesStale && pane && !pane.hidden)
    loadStatuses()
      .catch(() => {}) // the old feed stays on screen
      .then(() => refocusFeed(spot));
  else {
    renderStatusFeed();
    refocusFeed(spot);
  }
}

/** The focused feed row or tile, as its class and feed index. */
function feedSpot(): string | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !a.dataset.feedIdx) return null;
  const kind = a.classList.contains("moment-tile") ? "moment-tile" : a.classList.contains("status-row") ? "status-row" : null;
  return kind ? `.${kind}[data-feed-idx="${a.dataset.feedIdx}"]` : null;
}

function refocusFeed(spot: string | null): void {
  const a = document.activeElement;
  if (!spot || (a && a !== document.body)) return;
  document.querySelector<HTMLElement>(spot)?.focus();
}

/** Attaches the moment's song (answers true) or hides the pill (false). */
export function playTrack(track: Track | null): boolean {
  stopTrack();
  const link = document.getElementById("viewer-listen") as HTMLAnchorElement | null;
  const listen = listenLink(track);
  if (link) {
    link.hidden = !listen;
    if (listen) {
      link.href = listen.url;
      link.textContent = listen.label;
    } else link.removeAttribute("href");
  }
  const pill = document.getElementById("viewer-track");
  // A song clip plays only from the server's own addresses, as any moment media.
  const src = track ? ownSrc(track.url) : null;
  if (!track || !src) {
    if (pill) pill.hidden = true;
    return false;
  }
  setText("viewer-track-name", trackLabel(track));
  if (pill) pill.hidden = false;
  paintPill();
  const audio = new Audio(src);
  audio.loop = true;
  audio.muted = music.muted;
  music.audio = audio;
  audio.play().catch(() => {
    // The platform would not start sound without a gesture: say so by showing muted.
    if (music.audio !== audio) return;
    music.muted = true;
    audio.muted = true;
    paintPill();
  });
  return true;
}

/** Stops the song and pauses the viewer's video. */
export function stopTrack(): void {
  if (music.audio) {
    music.audio.pause();
    music.audio = null;
  }
  const v = viewer();
  if (v?.video) {
    v.video.pause();
    v.video = null;
  }
}

export function toggleMute(): void {
  music.muted = !music.muted;
  const audio = music.audio;
  if (audio) {
    audio.muted = music.muted;
    if (!music.muted) audio.play().catch(() => {}); // a refusal leaves the pill unmuted; the next tap tries again
  }
  paintPill();
}

/** The viewers list of one of the user's own moments; the bar halts while it shows. */
export function showStatusViewers(statusId: string): void {
  stopTick();
  const list = document.getElementById("viewers-list");
  const ask = ++viewersAsk;
  list?.replaceChildren(el("p", "viewers-note", "Loading…"));
  openModal("modal-viewers");
  API.get(`/statuses/${seg(statusId)}/viewers`)
    .then((res: { viewers?: unknown }) => {
      if (ask !== viewersAsk || !list) return;
      const viewers = Array.isArray(res?.viewers) ? (res.viewers as { name?: unknown; username?: unknown; avatar?: unknown }[]) : [];
      if (!viewers.length) {
        list.replaceChildren(el("p", "viewers-note", "Nobody yet — give it a minute."));
        return;
      }
      list.replaceChildren(
        ...viewers.map((u) => {
          const row = el("div", "viewer-row");
          const av = el("span", "avatar");
          const name = String(u?.name ?? "");
          setAvatar(av, name, false, typeof u?.avatar === "string" ? u.avatar : null);
          const text = el("div");
          text.append(el("b", undefined, name), el("div", "viewer-row-sub", `@${String(u?.username ?? "")}`));
          row.append(av, text);
          return row;
        }),
      );
    })
    .catch(() => {
      if (ask === viewersAsk) list?.replaceChildren(el("p", "viewers-note", "Could not load viewers — try again."));
    });
}

/** Reshares the moment on screen; it keeps playing either way. */
export function reshareCurrent(): void {
  const v = viewer();
  const moment = v ? feed()[v.feedIdx]?.statuses[v.statusIdx] : undefined;
  if (!moment) return;
  API.post(`/statuses/${seg(moment.id)}/reshare`).then(
    () => {
      toast("Reshared to your moments");
      state.statusesStale = true;
    },
    (err: unknown) => toast(errText(err)),
  );
}

function stopTick(): void {
  const v = viewer();
  if (v?.timer) clearInterval(v.timer);
  if (v) v.timer = null;
}

function drawBars(count: number, current: number): void {
  const bars = document.getElementById("viewer-bars");
  if (!bars) return;
  bars.replaceChildren();
  for (let i = 0; i < count; i++) {
    const bar = el("div", i < current ? "viewer-bar done" : "viewer-bar");
    bar.appendChild(el("div", "viewer-bar-fill"));
    bars.appendChild(bar);
  }
}

function drawBody(moment: Moment): HTMLVideoElement | null {
  const body = document.getElementById("viewer-body");
  if (!body) return null;
  body.replaceChildren();
  let video: HTMLVideoElement | null = null;
  // Media are fetched only from the server's own addresses; anything else is never asked for.
  const src = moment.type === "text" ? null : ownSrc(moment.mediaUrl);
  const missing = moment.type === "video" ? "Video unavailable" : "Photo unavailable";
  if (moment.type !== "text" && !src) {
    body.appendChild(el("div", "viewer-missing", missing));
  } else if (moment.type === "video") {
    const clip = document.createElement("video");
    clip.playsInline = true;
    clip.autoplay = false;
    clip.controls = false;
    clip.muted = !!moment.track; // the song wins over the clip's own sound
    clip.preload = "auto";
    clip.addEventListener("error", () => unavailable(clip, missing));
    clip.src = src ?? "";
    body.appendChild(clip);
    video = clip;
  } else if (moment.type === "image") {
    const img = document.createElement("img");
    img.alt = "";
    img.addEventListener("error", () => unavailable(img, missing));
    img.src = src ?? "";
    body.appendChild(img);
  } else {
    const text = el("div", "viewer-text", moment.text ?? "");
    text.style.background = bgOf(moment.bg);
    body.appendChild(text);
  }
  if (moment.type !== "text" && moment.caption) body.appendChild(el("div", "viewer-caption", moment.caption));
  return video;
}

/** A photo or clip that did not load says so in its place, as the thread does, and the moment
 * is no longer offered for resharing. A moment already left behind is not touched. */
function unavailable(media: HTMLElement, words: string): void {
  if (!media.isConnected) return;
  media.replaceWith(el("div", "viewer-missing", words));
  const reshare = document.getElementById("viewer-reshare");
  if (reshare) reshare.hidden = true;
}

/** Starts a clip already on screen; its end moves on only within the opening it started in. */
function startVideo(v: Viewer, video: HTMLVideoElement): void {
  video.addEventListener("ended", () => {
    if (viewer() === v && v.video === video) nextStatus();
  });
  video.play().catch(() => {}); // a refused start keeps the first frame; the viewer waits for a tap
}

function drawViews(isMe: boolean, moment: Moment): void {
  const old = document.getElementById("viewer-views");
  if (!old) return;
  // A fresh node drops the previous moment's tap handler.
  const line = old.cloneNode(false) as HTMLElement;
  line.className = "viewer-views";
  line.removeAttribute("role");
  line.removeAttribute("tabindex");
  old.replaceWith(line);
  if (!isMe) return;
  line.append(icon("eye", 15), el("span", undefined, viewsLabel(moment.views)));
  if (!(typeof moment.views === "number" && moment.views > 0)) return;
  line.classList.add("tappable");
  line.setAttribute("role", "button");
  line.tabIndex = 0;
  const open = (e: Event) => {
    e.stopPropagation();
    showStatusViewers(moment.id);
  };
  line.addEventListener("click", open);
  line.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open(e);
    }
  });
}

function paintPill(): void {
  const pill = document.getElementById("viewer-track");
  if (!pill) return;
  pill.classList.toggle("muted", music.muted);
  pill.setAttribute("aria-pressed", music.muted ? "true" : "false");
  setIcon(document.getElementById("viewer-track-ic"), music.muted ? "muted" : "music", 15);
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}
