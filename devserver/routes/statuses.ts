// Moments: posting, the feed for a user's contacts and themselves, the 24-hour life, views
// (counted and listed only for the owner), reshares, and the small song catalogue with its clips.
import {
  groupMoments,
  isLive,
  MAX_MOMENT_TEXT,
  MOMENT_LIFE_MS,
  STATUS_BGS,
  type Track,
} from "../../people/moment-rules";
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError, str } from "../http";
import { newId, section, type Store, type User, userByName } from "../store";
import { ownMediaUrl } from "./messages";

/**
 * One posted moment. A text moment carries text and bg, a picture or video carries mediaUrl and
 * caption; buildMoment keeps the two sets apart and momentView picks by type.
 */
interface StoredMoment {
  id: string;
  owner: string;
  type: "text" | "image" | "video";
  text?: string;
  bg?: string;
  mediaUrl?: string;
  caption?: string;
  trackId: string;
  createdAt: number;
  /** Who saw it, in the order they first did; never the owner. */
  viewers: string[];
  /**
   * The id of the first poster, not of whoever it was last reshared from; null for a moment its
   * owner posted themselves.
   */
  resharedFrom: string | null;
}

/**
 * There is no timer: expired moments are dropped whenever a route asks for the list. Callers push
 * onto the array this returns, so it has to stay the stored one, which is why it is spliced in
 * place and not filtered into a new array.
 */
function momentsOf(store: Store): StoredMoment[] {
  const list = section(store, "moments", (): StoredMoment[] => []);
  // Expired moments go for good: nobody may see, view or reshare them again.
  const now = store.now();
  // Walking from the end keeps the indexes still to be visited valid after a splice.
  for (let i = list.length - 1; i >= 0; i--) if (!isLive(list[i].createdAt, now)) list.splice(i, 1);
  return list;
}

/**
 * Removes a user's moments, and others' reshares of them (the same text and media), and their
 * place in viewers lists; answers the media addresses that went with them.
 */
export function forgetMomentsOf(store: Store, userId: string): string[] {
  // Reads the section directly, not through momentsOf, so a moment that has expired but is still
  // in the list also gives up its media address here.
  const list = section(store, "moments", (): StoredMoment[] => []);
  const media: string[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.owner === userId || m.resharedFrom === userId) {
      // A reshare keeps the mediaUrl of its original, so the same address can appear more than
      // once in the answer.
      if (m.mediaUrl) media.push(m.mediaUrl);
      list.splice(i, 1);
    } else m.viewers = m.viewers.filter((id) => id !== userId);
  }
  return media;
}

/** Fixed clip tones per song; the clips are drawn by the server itself. */
const CATALOGUE: readonly (Omit<Track, "url" | "spotify" | "youtube" | "deezer"> & { hz: number })[] = [
  { id: "t_sunrise", title: "Sunrise over Soweto", artist: "Amahle Dube", hz: 440 },
  { id: "t_taxi", title: "Taxi Rank Shuffle", artist: "Amahle Dube", hz: 494 },
  { id: "t_jacaranda", title: "Jacaranda Season", artist: "The Highveld Trio", hz: 523 },
  { id: "t_coast", title: "Wild Coast", artist: "The Highveld Trio", hz: 587 },
  { id: "t_gold", title: "City of Gold", artist: "Lwazi K", hz: 659 },
];

/**
 * Turns the catalogue into what clients get: hz stays on the server, and the links are built from
 * title and artist, so "Wild Coast" searches for Wild%20Coast%20The%20Highveld%20Trio.
 */
function tracks(): Track[] {
  return CATALOGUE.map(({ hz: _hz, ...t }) => {
    const q = encodeURIComponent(`${t.title} ${t.artist}`);
    return {
      ...t,
      url: `/api/music/clips/${t.id}.wav`,
      spotify: t.id === "t_gold" ? "" : `https://open.spotify.com/search/${q}`,
      youtube: `https://music.youtube.com/search?q=${q}`,
      deezer: `https://www.deezer.com/search/${q}`,
    };
  });
}

export function register(ctx: ServerContext, control: Control): void {
  const { router, store } = ctx;

  router.add("GET", "/music", (req) => {
    requireUser(ctx, req);
    return { tracks: tracks() };
  });

  router.add("GET", "/music/clips/:file", (req, res) => {
    // The name must be lowercase letters and underscores followed by .wav, so t_taxi.wav yields
    // the id t_taxi. A new song id with a digit or capital would need this pattern widened.
    const m = /^([a-z_]+)\.wav$/.exec(req.params[0] ?? "");
    const song = m ? CATALOGUE.find((t) => t.id === m[1]) : undefined;
    if (!song) throw new HttpError(404, "not_found", "No such song.");
    const wav = toneWav(song.hz, 3);
    res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": String(wav.length), "Cache-Control": "max-age=3600" });
    res.end(wav);
    // The response has already been written and ended by hand, so there is no value to send as an
    // answer.
    return undefined;
  });

  router.add("POST", "/statuses", (req) => {
    const { user } = requireUser(ctx, req);
    // Building comes before storing and announcing, so a refused body throws with the list
    // untouched and nobody notified.
    const moment = buildMoment(fields(req), user.id, store.now());
    momentsOf(store).push(moment);
    announce(ctx, user.id);
    return { ok: true, id: moment.id };
  });

  router.add("GET", "/statuses", (req) => {
    const { user } = requireUser(ctx, req);
    // The user's own id is added because contactIds leaves it out.
    const audience = new Set([user.id, ...contactIds(store, user.id)]);
    const mine = momentsOf(store).filter((m) => audience.has(m.owner));
    const groups = groupMoments(
      mine.map((m) => ({ owner: m.owner, moment: m })),
      user.id,
      store.now(),
    );
    return {
      feed: groups.map((g) => ({
        user: card(store.users.get(g.owner)),
        isMe: g.isMe,
        statuses: g.statuses.map((m) => momentView(store, m, user.id)),
      })),
    };
  });

  router.add("POST", "/statuses/:id/view", (req) => {
    const { user } = requireUser(ctx, req);
    const moment = visibleMoment(store, req.params[0], user.id);
    // Each viewer is recorded once and the owner not at all, so repeat views neither raise the
    // count nor send another event.
    if (moment.owner !== user.id && !moment.viewers.includes(user.id)) {
      moment.viewers.push(user.id);
      ctx.hub.publish([moment.owner], { type: "status" }); // the owner's view count moves
    }
    return { ok: true };
  });

  router.add("GET", "/statuses/:id/viewers", (req) => {
    const { user } = requireUser(ctx, req);
    const moment = visibleMoment(store, req.params[0], user.id);
    if (moment.owner !== user.id) throw new HttpError(403, "forbidden", "Only the owner sees who viewed it.");
    return { viewers: moment.viewers.map((id) => card(store.users.get(id))) };
  });

  router.add("POST", "/statuses/:id/reshare", (req) => {
    const { user } = requireUser(ctx, req);
    const original = visibleMoment(store, req.params[0], user.id);
    if (original.owner === user.id) throw new HttpError(400, "own_moment", "That moment is already yours.");
    // The copy is a moment of its own: a new id, a life starting now and no viewers, while text,
    // media, caption and song carry over.
    const copy: StoredMoment = {
      ...original,
      id: newId("st"),
      owner: user.id,
      createdAt: store.now(),
      viewers: [],
      resharedFrom: original.resharedFrom ?? original.owner,
    };
    momentsOf(store).push(copy);
    announce(ctx, user.id);
    return { ok: true, id: copy.id };
  });

  // {username, type?, text?, bg?, mediaUrl?, caption?, trackId?, ageMs?} -> {id}; ageMs dates it back.
  // Announced live like a post.
  control.seeders.set("status", (c, body) => {
    const owner = userByName(c.store, str(body.username));
    if (!owner) throw new HttpError(400, "bad_request", "unknown user");
    // A missing, negative or non-numeric ageMs counts as 0. 3600000 posts the moment as if an hour
    // ago; an age past the moment's life still answers an id, but the next momentsOf call drops
    // it.
    const age = typeof body.ageMs === "number" && body.ageMs > 0 ? body.ageMs : 0;
    // The default type stands before the spread, so a type in the body replaces it.
    const moment = buildMoment({ type: "text", ...body }, owner.id, c.store.now() - age);
    momentsOf(c.store).push(moment);
    announce(c, owner.id);
    return { id: moment.id };
  });
}

/**
 * Checks a body and shapes it into a moment without storing it, shared by the posting route and
 * the seeder. The caller passes createdAt, which is how the seeder can date one back.
 */
function buildMoment(body: Record<string, unknown>, owner: string, createdAt: number): StoredMoment {
  const type = body.type;
  const trackId = str(body.trackId);
  // A song is optional, but one that is named must be in the catalogue.
  if (trackId && !CATALOGUE.some((t) => t.id === trackId)) throw new HttpError(400, "bad_track", "No such song.");
  const base = { id: newId("st"), owner, trackId, createdAt, viewers: [], resharedFrom: null };
  if (type === "text") {
    const text = str(body.text).trim();
    if (!text) throw new HttpError(400, "empty", "Write something first.");
    if (text.length > MAX_MOMENT_TEXT) throw new HttpError(400, "too_long", "That moment is too long.");
    // An unknown background is no error; the first of STATUS_BGS takes its place.
    const bg = STATUS_BGS.includes(str(body.bg)) ? str(body.bg) : STATUS_BGS[0];
    return { ...base, type, text, bg };
  }
  if (type === "image" || type === "video") {
    // Unlike the text of a text moment, a caption may be empty.
    const caption = str(body.caption).trim();
    if (caption.length > MAX_MOMENT_TEXT) throw new HttpError(400, "too_long", "That caption is too long.");
    return { ...base, type, mediaUrl: ownMediaUrl(body.mediaUrl), caption };
  }
  throw new HttpError(400, "bad_request", "Unknown moment type.");
}

/** A live moment the user may see (their own or a contact's); anything else reads as gone. */
function visibleMoment(store: Store, id: string | undefined, userId: string): StoredMoment {
  const moment = momentsOf(store).find((m) => m.id === id);
  // Unknown, expired and not-a-contact all get the same 404, so the answer doesn't reveal that a
  // stranger's moment exists.
  if (!moment || (moment.owner !== userId && !contactIds(store, userId).includes(moment.owner))) {
    throw new HttpError(404, "not_found", "That moment is gone.");
  }
  return moment;
}

/**
 * Shapes a moment for one particular reader: viewed and views depend on userId, so the result
 * can't be shared between users.
 */
function momentView(store: Store, m: StoredMoment, userId: string) {
  const track = m.trackId ? (tracks().find((t) => t.id === m.trackId) ?? null) : null;
  // If the first poster is no longer in the store, the credit becomes null and the moment is still
  // shown.
  const from = m.resharedFrom ? store.users.get(m.resharedFrom) : undefined;
  const out: Record<string, unknown> = {
    id: m.id,
    type: m.type,
    createdAt: m.createdAt,
    expiresAt: m.createdAt + MOMENT_LIFE_MS,
    viewed: m.owner === userId || m.viewers.includes(userId),
    track,
    resharedFrom: from ? { name: from.name, username: from.username } : null,
  };
  if (m.type === "text") Object.assign(out, { text: m.text, bg: m.bg });
  else Object.assign(out, { mediaUrl: m.mediaUrl, caption: m.caption });
  // Only the owner's view has a views field; for others it is absent, not 0.
  if (m.owner === userId) out.views = m.viewers.length;
  return out;
}

/** The people a user shares a one-to-one chat with (not the welcome chat, not a blocked one). */
function contactIds(store: Store, userId: string): string[] {
  // A set, so a person met in more than one chat is listed once. With blocked chats skipped, a
  // block hides moments in both directions, as both sides are computed from the same chat.
  const out = new Set<string>();
  for (const chat of store.chats.values()) {
    if (chat.type !== "dm" || chat.welcome || chat.blocked || !chat.members.includes(userId)) continue;
    for (const id of chat.members) if (id !== userId) out.add(id);
  }
  return [...out];
}

/** The poster's contacts and their own other devices hear that the feed changed. */
function announce(ctx: ServerContext, owner: string): void {
  ctx.hub.publish([owner, ...contactIds(ctx.store, owner)], { type: "status" });
}

/**
 * A user who no longer exists gives a card with blank names and no avatar, so a feed or viewers
 * list doesn't fail over them.
 */
function card(u: User | undefined) {
  return { name: u?.name ?? "", username: u?.username ?? "", avatar: u?.avatar ?? null };
}

/** A short, quiet sine tone as 8 kHz 8-bit mono WAV. */
function toneWav(hz: number, seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  // 44 bytes of header, then one byte per sample: 3 seconds make 24000 samples and a 24044-byte
  // file.
  const buf = Buffer.alloc(44 + n);
  buf.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 + n and not 44 + n.
  buf.writeUInt32LE(36 + n, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel. At one byte per sample the byte rate equals
  // the sample rate, so rate is written twice; a wider sample or second channel would change the
  // second one and the block size.
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n, 40);
  // 8-bit WAV samples are unsigned with silence at 128, so a swing of 24 keeps them between 104
  // and 152, well inside a byte.
  for (let i = 0; i < n; i++) buf[44 + i] = 128 + Math.round(24 * Math.sin((2 * Math.PI * hz * i) / rate));
  return buf;
}
