// Stickers and GIFs: the sample sticker pack, each user's own sticker shelf, and a small fixed
// GIF catalogue standing in for a GIF provider (its pictures are served from public/).
import { type ServerContext, requireUser } from "../context";
import type { Control } from "../control";
import { fields, HttpError } from "../http";
import { newId, section, type Store } from "../store";
import { ownMediaUrl } from "./messages";

export interface ShelfSticker {
  id: string;
  url: string;
}

/** The most own stickers one shelf holds. */
export const SHELF_MAX = 50;

export const PACKS = [
  {
    name: "Lirevo basics",
    stickers: [
      { id: "lv-sun", name: "Sunny", file: "sun.png" },
      { id: "lv-heart", name: "Big heart", file: "heart.png" },
      { id: "lv-star", name: "Gold star", file: "star.png" },
      { id: "lv-wave", name: "Wave", file: "wave.png" },
      { id: "lv-cool", name: "Cool box", file: "cool.png" },
      { id: "lv-party", name: "Party hat", file: "party.png" },
    ],
  },
];

/** The catalogue: id, search words, preview (served by this server) and the copy a pick sends. */
export const GIFS = ["dance", "laugh", "wow", "thanks", "cat", "party"].map((word) => ({
  id: `gif-${word}`,
  words: word,
  preview: `/gif-previews/${word}.png`,
  copy: `/stickers/gifs/${word}.webm`,
}));

function shelfOf(store: Store, userId: string): ShelfSticker[] {
  const all = section(store, "stickers.shelves", () => new Map<string, ShelfSticker[]>());
  let list = all.get(userId);
  if (!list) all.set(userId, (list = []));
  return list;
}

/** Removes a user's own sticker shelf; its files go with the rest of their uploads. */
export function forgetStickersOf(store: Store, userId: string): void {
  section(store, "stickers.shelves", () => new Map<string, ShelfSticker[]>()).delete(userId);
}

export function register(ctx: ServerContext, _control: Control): void {
  const { router, store } = ctx;

  router.add("GET", "/stickers", (req) => {
    const { user } = requireUser(ctx, req);
    return { packs: PACKS, mine: shelfOf(store, user.id), gifs: true };
  });

  router.add("POST", "/stickers/mine", (req) => {
    const { user } = requireUser(ctx, req);
    const url = ownMediaUrl(fields(req).url);
    if (!url.startsWith("/uploads/")) throw new HttpError(400, "bad_media", "A sticker is saved from an uploaded picture.");
    const shelf = shelfOf(store, user.id);
    if (shelf.length >= SHELF_MAX) throw new HttpError(409, "shelf_full", "Your sticker shelf is full.");
    const sticker = { id: newId("stk"), url };
    shelf.unshift(sticker);
    return { sticker };
  });

  router.add("POST", "/stickers/mine/:id/delete", (req) => {
    const { user } = requireUser(ctx, req);
    const shelf = shelfOf(store, user.id);
    const at = shelf.findIndex((s) => s.id === req.params[0]);
    if (at < 0) throw new HttpError(404, "no_media", "That sticker is not on your shelf.");
    shelf.splice(at, 1);
    return { ok: true };
  });

  router.add("GET", "/gifs", (req) => {
    requireUser(ctx, req);
    const q = (req.query.get("q") ?? "").trim().toLowerCase().slice(0, 100);
    const hits = q ? GIFS.filter((g) => g.words.includes(q)) : GIFS;
    return { gifs: hits.map((g) => ({ id: g.id, preview: g.preview })) };
  });

  router.add("POST", "/gifs/pick", (req) => {
    requireUser(ctx, req);
    const id = fields(req).id;
    const gif = GIFS.find((g) => g.id === id);
    if (!gif) throw new HttpError(404, "not_found", "No such GIF.");
    return { url: gif.copy };
  });
}
