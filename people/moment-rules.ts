// Moments without the page: shapes, the 24-hour life, feed grouping, the viewer's walk and
// progress, the song list and the labels. Shared by the client and the development server.

export interface Track {
  id: string;
  title: string;
  artist: string;
  url: string;
  spotify?: string;
  youtube?: string;
  deezer?: string;
}

export interface Moment {
  id: string;
  type: "text" | "image" | "video";
  text?: string;
  bg?: string;
  mediaUrl?: string;
  caption?: string;
  createdAt: number;
  viewed?: boolean;
  views?: number;
  track?: Track | null;
  resharedFrom?: { name: string; username: string } | null;
}

export interface MomentGroup {
  user: { name: string; username: string; avatar?: string | null };
  isMe: boolean;
  statuses: Moment[];
}

export const STATUS_BGS: readonly string[] = Object.freeze(["#6b4f12", "#8d6e2f", "#3b3122", "#7a4a3a", "#4a5c52", "#5c4a6b"]);
export const MAX_MOMENT_VIDEO_SECONDS = 90;
/** A clip is refused only past this, so a 90-second recording that reads 90.4 still fits. */
export const CLIP_LIMIT_SECONDS = 90.5;
export const MOMENT_LIFE_MS = 24 * 60 * 60 * 1000;
export const VIEW_MS = 5000;
export const SONG_VIEW_MS = 15000;
export const TICK_MS = 50;
export const MAX_MOMENT_TEXT = 700;

/** Whether a moment made at createdAt is still shown at now. */
export function isLive(createdAt: number, now: number): boolean {
  return Number.isFinite(createdAt) && now - createdAt < MOMENT_LIFE_MS;
}

/**
 * Groups moments per person: the own group first (present even when empty), then the others
 * by their newest moment, newest first. Each group plays oldest to newest; expired ones drop.
 */
export function groupMoments<T extends { createdAt: number }>(
  items: readonly { owner: string; moment: T }[],
  meId: string,
  now: number,
): { owner: string; isMe: boolean; statuses: T[] }[] {
  const byOwner = new Map<string, T[]>();
  byOwner.set(meId, []);
  for (const { owner, moment } of items) {
    if (!isLive(moment.createdAt, now)) continue;
    const list = byOwner.get(owner) ?? [];
    list.push(moment);
    byOwner.set(owner, list);
  }
  const groups = [...byOwner].map(([owner, list]) => ({
    owner,
    isMe: owner === meId,
    statuses: list.slice().sort((a, b) => a.createdAt - b.createdAt),
  }));
  const newest = (g: { statuses: T[] }) => g.statuses[g.statuses.length - 1]?.createdAt ?? 0;
  const mine = groups.filter((g) => g.isMe);
  const others = groups.filter((g) => !g.isMe && g.statuses.length > 0).sort((a, b) => newest(b) - newest(a));
  return [...mine, ...others];
}

/** The groups the strip and the list draw: the own group only when it holds moments. */
export function shownGroups(feed: readonly MomentGroup[]): { group: MomentGroup; index: number }[] {
  return feed.map((group, index) => ({ group, index })).filter(({ group }) => !group.isMe || group.statuses.length > 0);
}

/** A ring reads seen for another person whose every moment was viewed. */
export function ringSeen(group: MomentGroup): boolean {
  return !group.isMe && group.statuses.length > 0 && group.statuses.every((m) => m.viewed === true);
}

export function bgOf(bg: unknown): string {
  return typeof bg === "string" && STATUS_BGS.includes(bg) ? bg : STATUS_BGS[0];
}

export function countLabel(n: number): string {
  return n === 1 ? "1 moment" : `${n} moments`;
}

export function viewsLabel(views: unknown): string {
  const n = typeof views === "number" && Number.isFinite(views) && views > 0 ? Math.floor(views) : 0;
  return n === 1 ? "1 view" : `${n} views`;
}

export function firstName(name: string): string {
  const i = name.indexOf(" ");
  return i > 0 ? name.slice(0, i) : name;
}

export type Pos = { feedIdx: number; statusIdx: number };

/** Where Next goes: the next moment, else the first of the next group, else close. */
export function nextPos(feed: readonly MomentGroup[], at: Pos): Pos | "close" {
  const group = feed[at.feedIdx];
  if (group && at.statusIdx + 1 < group.statuses.length) return { feedIdx: at.feedIdx, statusIdx: at.statusIdx + 1 };
  if (at.feedIdx + 1 < feed.length) return { feedIdx: at.feedIdx + 1, statusIdx: 0 };
  return "close";
}

/** Where Previous goes: the previous moment, else the last of the previous group, else the same one again. */
export function prevPos(feed: readonly MomentGroup[], at: Pos): Pos {
  if (at.statusIdx > 0) return { feedIdx: at.feedIdx, statusIdx: at.statusIdx - 1 };
  if (at.feedIdx > 0) {
    const prev = feed[at.feedIdx - 1];
    return { feedIdx: at.feedIdx - 1, statusIdx: Math.max(0, (prev?.statuses.length ?? 1) - 1) };
  }
  return { feedIdx: at.feedIdx, statusIdx: at.statusIdx };
}

export interface Tick {
  type: Moment["type"];
  elapsedMs: number;
  holdMs: number;
  /** The video's duration in seconds as the element reports it (NaN or Infinity while unknown). */
  duration?: number;
  currentTime?: number;
}

/**
 * One progress reading: the fill (0..1) and whether the viewer moves on. A video of known
 * length follows its position; one of unknown length creeps over 90 s and waits for its end.
 */
export function progressOf(t: Tick): { fill: number; advance: boolean } {
  let p: number;
  let mayAdvance = true;
  if (t.type === "video") {
    const d = t.duration;
    if (typeof d === "number" && Number.isFinite(d) && d > 0) p = (t.currentTime ?? 0) / d;
    else {
      p = t.elapsedMs / (MAX_MOMENT_VIDEO_SECONDS * 1000);
      mayAdvance = false;
    }
  } else p = t.elapsedMs / t.holdMs;
  if (!Number.isFinite(p) || p < 0) p = 0;
  return { fill: Math.min(1, p), advance: mayAdvance && p >= 1 };
}

export function holdMs(withSong: boolean): number {
  return withSong ? SONG_VIEW_MS : VIEW_MS;
}

/** The refusal of a clip that is too long, or null when it may go up. */
export function clipTooLong(duration: number): string | null {
  if (!Number.isFinite(duration) || duration <= CLIP_LIMIT_SECONDS) return null;
  return `That clip is ${Math.round(duration)}s — Moments are up to ${MAX_MOMENT_VIDEO_SECONDS}s. Trim it and try again.`;
}

export function clipName(mimeType: string): string {
  return /webm/i.test(mimeType) ? "clip.webm" : "clip.mp4";
}

export type TrackRow = { kind: "artist"; name: string } | { kind: "track"; track: Track };

/** The song list under a query: matching tracks in catalogue order, a heading at each change of artist. */
export function trackRows(tracks: readonly Track[], query: string): TrackRow[] {
  const q = query.trim().toLowerCase();
  const rows: TrackRow[] = [];
  let lastArtist: string | null = null;
  for (const track of tracks) {
    if (!`${track.title} ${track.artist}`.toLowerCase().includes(q)) continue;
    if (track.artist !== lastArtist) rows.push({ kind: "artist", name: track.artist });
    lastArtist = track.artist;
    rows.push({ kind: "track", track });
  }
  return rows;
}

const SERVICES: readonly { key: "spotify" | "youtube" | "deezer"; name: string }[] = [
  { key: "spotify", name: "Spotify" },
  { key: "youtube", name: "YouTube Music" },
  { key: "deezer", name: "Deezer" },
];

/** The full-song link: the first service with an address, or null. Only web addresses count. */
export function listenLink(track: Track | null | undefined): { url: string; label: string } | null {
  if (!track) return null;
  for (const s of SERVICES) {
    const url = track[s.key];
    if (typeof url === "string" && /^https?:\/\//i.test(url)) return { url, label: `Play full song on ${s.name}` };
  }
  return null;
}

export function trackLabel(track: Track | null | undefined): string {
  return track ? `${track.title} · ${track.artist}` : "Add a song";
}

export function resharedLine(from: Moment["resharedFrom"]): string {
  return from ? `Reshared from ${from.name} (@${from.username})` : "";
}

/** The POST /statuses body; null when a text moment has no words. */
export function postBody(
  media: { type: "image" | "video"; url: string } | null,
  rawText: string,
  bg: string,
  track: Track | null,
): Record<string, string> | null {
  const text = rawText.trim();
  const trackId = track ? track.id : "";
  if (!media) return text ? { type: "text", text, bg, trackId } : null;
  return { type: media.type, mediaUrl: media.url, caption: text, trackId };
}
