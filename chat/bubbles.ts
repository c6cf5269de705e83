// Message bubbles: one element per message of the open thread, of every kind.
import { BASE } from "../shell/env";
import { el } from "../shell/dom";
import { fmtTime } from "../shell/format";
import { icon } from "../shell/icon";
import { linkify } from "../shell/linkify";
import { openLightbox } from "../shell/lightbox";
import { state } from "../shell/state";
import type { Chat, Message } from "../shell/types";
import { chatHooks as hooks } from "./hooks";
import { isJumbo } from "./jumbo";
import { ownMediaAddress, stickerFile } from "./media-rules";
import { mediaRepin } from "./scroll";

export { isJumbo };

/**
 * Every field is `unknown` because this is opened message content, so a reader narrows a value
 * before using it as text or a file name; `st` is only tested for truth.
 */
type Payload = { t?: unknown; kind?: unknown; file?: unknown; st?: unknown } | null;

/** One row for `m`; `prevFrom` is the sender of the row drawn just before it (none after a pill). */
export function buildMessage(m: Message, chat: Chat | null | undefined, prevFrom?: string | null): HTMLElement {
  const c = chat ?? null;
  // System lines leave here before `data-mid`, reactions or actions are attached, so they stay
  // plain pills.
  if (m.type === "system") {
    const row = el("div", "msg-system");
    row.appendChild(el("span", "pill", m.text ?? ""));
    return row;
  }
  // While `state.me` is not set, no message counts as own, and the row is drawn on the other side.
  const mine = Boolean(state.me && m.from === state.me.id);
  const row = el("div", `msg ${mine ? "me" : "them"}`);
  row.dataset.mid = m.id;
  // Senders a, a, b give `run-start` on the first and third rows. A null or absent `prevFrom` also
  // starts a run, since it differs from the sender's id.
  if (m.from !== prevFrom) row.classList.add("run-start");

  // A deleted message returns before its quote, body and reactions are built, so nothing of its
  // former content reaches the page; it still gets its actions.
  if (m.deleted) {
    row.classList.add("tombstone");
    const bubble = el("div", "bubble");
    bubble.appendChild(el("span", "gone", mine ? "You deleted this message" : "This message was deleted"));
    bubble.appendChild(el("span", "meta", fmtTime(m.createdAt)));
    row.appendChild(bubble);
    hooks.attachMsgActions(row, m);
    return row;
  }

  const bubble = el("div", "bubble");
  row.appendChild(bubble);
  // Reads the `run-start` class set above, so that step has to come first; a group names the
  // sender once per run, and never for own messages.
  if (c?.type === "group" && !mine && row.classList.contains("run-start")) bubble.appendChild(senderName(m, c));
  if (m.replyTo) bubble.appendChild(quoteBlock(m, c));
  const isCall = m.type === "call";
  // The row is passed along with the bubble because stickers and jumbo text are styled through
  // classes on the row.
  body(bubble, row, m, c);
  bubble.appendChild(metaLine(m, c, mine));
  hooks.renderReactions(row, m);
  if (!isCall) hooks.attachMsgActions(row, m);
  return row;
}

/** Turns tick marks to read up to the chat's `otherLastReadAt`; a mark never turns back. */
export function updateTicks(chat: Chat | null | undefined): void {
  // With `otherLastReadAt` at 500, ticks sent at 400 and 500 turn to read and one at 600 waits.
  // The selector picks unread ticks only and nothing here removes the class, so an older value
  // arriving late has no effect.
  const upTo = chat?.otherLastReadAt;
  if (typeof upTo !== "number") return;
  for (const tick of document.querySelectorAll<HTMLElement>("#messages .tick:not(.read)")) {
    if (Number(tick.dataset.at) <= upTo) tick.classList.add("read");
  }
}

function senderName(m: Message, chat: Chat): HTMLElement {
  const member = chat.members.find((x) => x.id === m.from);
  const name = el("div", "sender", m.fromName ?? "");
  name.dir = "auto";
  // A sender who is not in the member list keeps a plain name, as there is no username to open a
  // profile with.
  if (member) {
    name.classList.add("tappable");
    name.addEventListener("click", (e) => {
      e.stopPropagation();
      hooks.openProfile(member.username);
    });
  }
  return name;
}

// Position of each loaded message by id, rebuilt when `messages` is replaced or grows; a hit is
// checked against the list itself, so an entry replaced in place is never read stale.
let indexOf: Map<string, number> = new Map();
let indexedList: Message[] | null = null;
let indexedLength = 0;

function loadedMessage(id: string): Message | undefined {
  const list = state.messages;
  // The index is trusted only for the same array object at the same length, so a push rebuilds it
  // on the next lookup, while repeated lookups during one redraw share a single build.
  if (list !== indexedList || list.length !== indexedLength) {
    indexOf = new Map();
    list.forEach((m, i) => indexOf.set(m.id, i));
    indexedList = list;
    indexedLength = list.length;
  }
  const i = indexOf.get(id);
  const hit = i === undefined ? undefined : list[i];
  // If position 4 was indexed as message x but now holds y, the id check fails and the list is
  // searched from the start. An id missing from the index takes the same slower path.
  return hit && hit.id === id ? hit : list.find((x) => x.id === id);
}

function quoteBlock(m: Message, chat: Chat | null): HTMLElement {
  const ref = m.replyTo!;
  const quoted = loadedMessage(ref.id);
  const sealed = hooks.chatSealed(chat);
  let name: string;
  if (state.me && ref.from === state.me.id) name = "You";
  else {
    const member = chat?.members.find((x) => x.id === ref.from);
    // Tried in order, with empty names passed over: the member list, the loaded message, then the
    // name carried by the reply. That last one is skipped in a sealed chat.
    name = member?.name || quoted?.fromName || (!sealed && ref.fromName) || "Message";
  }
  let preview: string;
  // Deletion is checked before the loaded copy, so a quote never shows the text of a message the
  // reply marks as deleted. In a sealed chat the reply's own `preview` is not used, only a message
  // loaded here.
  if (ref.deleted) preview = "🚫 Message deleted";
  else if (quoted) preview = hooks.msgPreviewText(quoted);
  else if (sealed) preview = "🔒 Message";
  else preview = ref.preview || "🔒 Message";
  const block = el("div", "quote");
  for (const [cls, text] of [
    ["quote-name", name],
    ["quote-text", preview],
  ]) {
    const line = el("div", cls, text);
    // Each line takes its direction from its own text, so a right-to-left name does not turn a
    // left-to-right preview.
    line.dir = "auto";
    block.appendChild(line);
  }
  block.addEventListener("click", (e) => {
    e.stopPropagation();
    hooks.jumpToMessage(ref.id);
  });
  return block;
}

function body(bubble: HTMLElement, row: HTMLElement, m: Message, chat: Chat | null): void {
  const sealed = Boolean(m.e2ee);
  const pt = (m._pt ?? null) as Payload;
  // Locked is tested before waiting, so a message that cannot be opened does not claim to be
  // unlocking. Once `_pt` is there, a leftover `_ptWait` no longer holds the body back.
  if (sealed && hooks.isLocked(m)) return lockedLine(bubble, hooks.lockedKind(m));
  if (sealed && m._ptWait && !pt) return lockedLine(bubble, "Unlocking on this device…");
  switch (m.type) {
    case "sticker":
      return stickerBody(bubble, row, m, sealed, pt);
    case "gif":
      return gifBody(bubble, m, sealed);
    case "call":
      return callBody(bubble, m, chat);
    case "image":
      return imageBody(bubble, row, m, sealed, pt);
    case "audio": {
      const player = hooks.buildVoiceNote(m);
      if (player) bubble.appendChild(player);
      else plainAudio(bubble, m, sealed);
      return;
    }
    default: {
      // A sealed message whose opened text is not a string shows empty text; it does not fall back
      // to `m.text`.
      const text = sealed ? (typeof pt?.t === "string" ? pt.t : "") : (m.text ?? "");
      if (isJumbo(text)) row.classList.add("jumbo");
      const p = el("div", "text");
      p.appendChild(linkify(text));
      bubble.appendChild(p);
    }
  }
}

function lockedLine(bubble: HTMLElement, words: string): void {
  bubble.classList.add("muted-log");
  bubble.appendChild(icon("lock", 15));
  bubble.appendChild(el("span", "", words));
}

/** The server's own address for media to show or fetch, or null: a peer's outside address is never fetched. */
export function ownSrc(address: unknown): string | null {
  pageOrigin ??= location.origin;
  return ownMediaAddress(address, BASE, pageOrigin);
}
/**
 * Filled by the first `ownSrc` call and kept from then on, since a page's origin does not change
 * while it is open.
 */
let pageOrigin: string | null = null;

function unavailable(bubble: HTMLElement, words: string): void {
  bubble.classList.add("muted-log");
  bubble.appendChild(el("span", "media-missing", `${words} unavailable`));
}

/** A picture or GIF whose file will not load says so, as a missing one does, instead of leaving
 * an empty box or the browser's broken-image glyph. */
function missingOnError(bubble: HTMLElement, media: HTMLElement, words: string): void {
  media.addEventListener(
    "error",
    () => {
      // Only the media element is replaced, so a caption under it stays; the picture's click
      // handler goes with the element.
      bubble.classList.remove("media");
      bubble.classList.add("muted-log");
      media.replaceWith(el("span", "media-missing", `${words} unavailable`));
    },
    { once: true },
  );
}

function stickerBody(bubble: HTMLElement, row: HTMLElement, m: Message, sealed: boolean, pt: Payload): void {
  row.classList.add("jumbo", "sticker");
  let src: string | null = null;
  if (sealed) {
    const file = stickerFile(pt?.file);
    if (!file) return;
    src = ownSrc(`/stickers/${file}`);
  } else {
    src = ownSrc(m.mediaUrl);
  }
  if (!src) return unavailable(bubble, "Sticker");
  const url = src;
  slot(bubble, "sticker-slot", () => {
    const img = el("img", "sticker-img");
    img.alt = "Sticker";
    // The fixed size lets the browser reserve the space before the file arrives, which is why
    // stickers need no `mediaRepin` on load as photos do.
    img.width = 158;
    img.height = 158;
    img.loading = "lazy";
    img.decoding = "async";
    img.src = url;
    return img;
  });
}

function gifBody(bubble: HTMLElement, m: Message, sealed: boolean): void {
  // For a sealed GIF a null `src` is expected, not a missing file: its address comes later from
  // `sealedMediaUrl`.
  const src = sealed ? null : ownSrc(m.mediaUrl);
  if (!sealed && !src) return unavailable(bubble, "GIF");
  bubble.classList.add("media");
  slot(bubble, "gif-slot", () => {
    const video = el("video", "gif");
    video.autoplay = true;
    video.loop = true;
    // Browsers generally let a video start by itself only when it is muted, and phones may open it
    // full screen unless it is marked to play inline.
    video.muted = true;
    video.setAttribute("muted", "");
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.addEventListener("loadeddata", () => mediaRepin(m.chatId), { once: true });
    missingOnError(bubble, video, "GIF");
    if (src) video.src = src;
    else {
      void hooks.sealedMediaUrl(m).then(
        (url) => {
          if (url) video.src = url;
        },
        () => {}, // could not open: the video stays empty
      );
    }
    return video;
  });
}

// Media elements are made only when their row scrolls near the visible part of the thread:
// a long history must not build (or fetch) every picture, GIF and player it ever held.
let nearObserver: IntersectionObserver | null = null;
/**
 * Weak keys, so a slot removed before it ever came near is not kept alive by its waiting action.
 */
const nearActions = new WeakMap<Element, () => void>();

function slot(bubble: HTMLElement, cls: string, make: () => HTMLElement): void {
  const place = el("div", `media-slot ${cls}`);
  bubble.appendChild(place);
  whenNear(place, () => {
    // A slot whose row has left the document by the time its action runs builds nothing, so no
    // file is fetched for it.
    if (place.isConnected) place.replaceWith(make());
  });
}

function whenNear(node: HTMLElement, action: () => void): void {
  const root = document.getElementById("messages");
  if (typeof IntersectionObserver !== "function" || !root) return action();
  // An observer is bound to one root for life, so a new `#messages` element needs a new observer;
  // slots still waiting under the old root are let go.
  if (!nearObserver || nearObserver.root !== root) {
    nearObserver?.disconnect();
    // The margin reaches 800px above and below the thread's visible part: a slot 700px below the
    // edge is built, one 900px below waits.
    nearObserver = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          // The observer also reports each node once when it starts watching, near or not; those
          // out of range are passed over and stay watched.
          if (!e.isIntersecting) continue;
          // Unwatched and removed from the map before it runs, so an action happens at most once
          // per slot.
          nearObserver?.unobserve(e.target);
          const run = nearActions.get(e.target);
          nearActions.delete(e.target);
          run?.();
        }
      },
      { root, rootMargin: "800px 0px" },
    );
  }
  nearActions.set(node, action);
  nearObserver.observe(node);
}

function callBody(bubble: HTMLElement, m: Message, chat: Chat | null): void {
  const video = m.call?.video === true;
  bubble.classList.add("muted-log", "call-log");
  bubble.appendChild(icon(video ? "video" : "phone", 16));
  bubble.appendChild(el("span", "", m.text || "Call"));
  // Only a direct chat that is not blocked can be called back from its log, with the same kind of
  // call, voice or video, as the one logged.
  if (chat && chat.type === "dm" && !chat.blocked) {
    bubble.classList.add("tappable");
    bubble.addEventListener("click", () => hooks.startCall(video));
  }
}

function imageBody(bubble: HTMLElement, row: HTMLElement, m: Message, sealed: boolean, pt: Payload): void {
  const picture = (cls: string, alt: string) => {
    const img = el("img", cls);
    img.alt = alt;
    img.loading = "lazy";
    img.decoding = "async";
    // A photo's height is known only once it loads, so the scroll position is settled again then.
    img.addEventListener("load", () => mediaRepin(m.chatId), { once: true });
    return img;
  };
  if (sealed) {
    // Settled once here, so the row's class, the slot and the picture built later agree on sticker
    // or photo.
    const ownSticker = Boolean(pt && pt.st);
    if (ownSticker) row.classList.add("jumbo", "sticker");
    else bubble.classList.add("media");
    const word = ownSticker ? "Sticker" : "Photo";
    slot(bubble, ownSticker ? "sticker-slot" : "photo-slot", () => {
      const img = picture(ownSticker ? "sticker-img" : "photo", ownSticker ? "Sticker" : "Photo (encrypted)");
      missingOnError(bubble, img, word);
      void hooks.sealedMediaUrl(m).then(
        (url) => {
          // No address and a failed opening end the same way, with the reason in the alt text;
          // `missingOnError` covers an address that was given but would not load.
          if (!url) {
            img.alt = `${word} — could not unlock`;
            return;
          }
          img.src = url;
          // Added only once the address exists, so a tap on a photo still being unlocked opens
          // nothing.
          if (!ownSticker) img.addEventListener("click", () => openLightbox(url));
        },
        () => {
          img.alt = `${word} — could not unlock`;
        },
      );
      return img;
    });
    // Sealed pictures stop here, so `m.text` is never drawn as a caption for them.
    return;
  }
  const src = ownSrc(m.mediaUrl);
  // There is no return in this branch: a photo that cannot be shown still gets its caption below.
  if (!src) unavailable(bubble, "Photo");
  else {
    bubble.classList.add("media");
    slot(bubble, "photo-slot", () => {
      const img = picture("photo", "Photo");
      missingOnError(bubble, img, "Photo");
      img.src = src;
      img.addEventListener("click", () => openLightbox(src));
      return img;
    });
  }
  if (m.text) {
    const caption = el("div", "text caption");
    caption.appendChild(linkify(m.text));
    bubble.appendChild(caption);
  }
}

/** Until the voice-note player is wired: the platform's own player for the server's copy. */
function plainAudio(bubble: HTMLElement, m: Message, sealed: boolean): void {
  const src = sealed ? null : ownSrc(m.mediaUrl);
  if (!src) {
    bubble.appendChild(el("div", "media-missing", sealed ? "Voice note" : "Voice note unavailable"));
    return;
  }
  slot(bubble, "voice-slot", () => {
    const audio = el("audio", "voice");
    audio.controls = true;
    // Nothing is downloaded until the listener presses play.
    audio.preload = "none";
    audio.src = src;
    return audio;
  });
}

function metaLine(m: Message, chat: Chat | null, mine: boolean): HTMLElement {
  const meta = el("div", "meta");
  if (m.edited) meta.appendChild(el("i", "edited", "edited"));
  meta.appendChild(el("span", "time", fmtTime(m.createdAt)));
  if (mine && chat?.type === "dm") {
    const tick = el("span", "tick");
    tick.appendChild(icon("read", 14));
    // Kept on the element so that `updateTicks` can compare it later without the message; the
    // check below applies the same rule at drawing time, equal times counting as read.
    tick.dataset.at = String(m.createdAt);
    if (typeof chat.otherLastReadAt === "number" && chat.otherLastReadAt >= m.createdAt) tick.classList.add("read");
    meta.appendChild(tick);
  }
  return meta;
}
