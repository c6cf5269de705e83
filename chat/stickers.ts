// The Stickers tab of the tray: the user's own shelf with the create tile, then the server's
// packs. A tap sends; a long press (or right click) on an own sticker offers to delete it.
import { API } from "../shell/api";
import { busy } from "../shell/busy";
import { dialog } from "../shell/dialog";
import { el } from "../shell/dom";
import { BASE } from "../shell/env";
import { errText } from "../shell/errors";
import { seg } from "../shell/path";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { ownSrc } from "./bubbles";
import { chatGoneToast, sendMedia, sendMessage } from "./composer";
import { findChat } from "./list";
import { stickerFile } from "./media-rules";
import { sendHooks } from "./send-hooks";
import { openStickerMaker } from "./sticker-maker";
import { packMatches, readCatalogue, type ShelfSticker, type StickerPack } from "./sticker-rules";
import { keepFocus, redrawIfStickers } from "./tray";

export const stickerState: {
  loaded: boolean;
  packs: StickerPack[];
  mine: ShelfSticker[];
  gifs: boolean;
  gifSeq: number;
  gifBusy: boolean;
  stkBusy: boolean;
} = { loaded: false, packs: [], mine: [], gifs: false, gifSeq: 0, gifBusy: false, stkBusy: false };

const LONG_PRESS_MS = 450;
const SWALLOW_CLICK_MS = 600;

/** Fetches the catalogue once; a failure is silent and leaves it unloaded for the next open. */
export async function stickersLoad(): Promise<void> {
  if (stickerState.loaded) return;
  try {
    const answer = await API.get("/stickers");
    const cat = readCatalogue(answer);
    stickerState.packs = cat.packs;
    stickerState.mine = cat.mine;
    stickerState.gifs = cat.gifs;
    stickerState.loaded = true;
  } catch {
    // the tray still opens with the shelf as last known; the next open asks again
  }
}

export function renderStickerGrid(grid: HTMLElement, query: string): void {
  let shown = 0;
  if (!query) {
    grid.appendChild(el("div", "emoji-heading", "My stickers"));
    const create = el("button", "sticker-tile sticker-create", "+");
    create.type = "button";
    create.title = "Create a sticker";
    create.setAttribute("aria-label", "Create a sticker");
    keepFocus(create);
    create.addEventListener("click", () => openStickerMaker());
    grid.appendChild(create);
    for (const s of stickerState.mine) grid.appendChild(ownTile(s));
    shown++;
  }
  for (const pack of stickerState.packs) {
    const hits = packMatches(pack, query);
    const tiles = hits.map(packTile).filter((t): t is HTMLButtonElement => t !== null);
    if (tiles.length === 0) continue;
    grid.appendChild(el("div", "emoji-heading", pack.name));
    for (const t of tiles) grid.appendChild(t);
    shown += tiles.length;
  }
  if (query && shown === 0) grid.appendChild(el("p", "emoji-empty", `No sticker matches “${query}”`));
  grid.scrollTop = 0;
}

/** Sends an own sticker: sealed chats get an encrypted image flagged as a sticker. */
export async function sendCustomSticker(s: ShelfSticker): Promise<void> {
  const chatId = state.activeChatId;
  if (!chatId) return;
  const chat = findChat(chatId);
  if (!chat) {
    chatGoneToast(chatId);
    return;
  }
  try {
    await sendHooks.sealGate(chat);
    if (sendHooks.chatSealed(chat)) {
      const src = ownSrc(s.url);
      if (!src) throw new Error("sticker_fetch");
      const res = await fetch(src);
      if (!res.ok) throw new Error("sticker_fetch");
      await sendMedia("image", await res.blob(), "s.webp", {}, chatId, { st: 1 });
    } else {
      await sendMessage({ type: "sticker", mediaUrl: s.url }, chatId);
    }
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code === "no_media") {
      stickerState.mine = stickerState.mine.filter((x) => x.id !== s.id);
      stickerState.loaded = false;
      redrawIfStickers();
      toast("That sticker was deleted on another device");
    } else if (typeof code === "string" && code) {
      toast(errText(err));
    } else {
      toast("Could not send that sticker");
    }
  }
}

/** Asks, then takes the sticker off the shelf; a failure keeps it. */
export async function deleteMySticker(s: ShelfSticker): Promise<void> {
  const yes = await dialog({
    title: "Delete this sticker?",
    message: "It comes off your sticker shelf. Chats where you already sent it keep it.",
    confirmText: "Delete",
    danger: true,
  });
  if (!yes) return;
  try {
    await API.post(`/stickers/mine/${seg(s.id)}/delete`);
    stickerState.mine = stickerState.mine.filter((x) => x.id !== s.id);
    redrawIfStickers();
  } catch (err) {
    toast(errText(err));
  }
}

/** Long press and right click delete; the click that ends a long press does not also send. */
export function attachStickerActions(tile: HTMLElement, s: ShelfSticker): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firedAt = 0;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    stop();
    firedAt = Date.now();
    void deleteMySticker(s);
  };
  tile.addEventListener(
    "touchstart",
    () => {
      stop();
      timer = setTimeout(fire, LONG_PRESS_MS);
    },
    { passive: true },
  );
  for (const type of ["touchend", "touchmove", "touchcancel"]) tile.addEventListener(type, stop, { passive: true });
  tile.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    fire();
  });
  // Capture phase, so it runs before the tile's own click handler.
  tile.addEventListener(
    "click",
    (e) => {
      if (Date.now() - firedAt < SWALLOW_CLICK_MS) {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    },
    true,
  );
}

function ownTile(s: ShelfSticker): HTMLButtonElement {
  const tile = el("button", "sticker-tile sticker-own");
  tile.type = "button";
  tile.title = "Your sticker (hold to delete)";
  tile.setAttribute("aria-label", "Send your sticker");
  const img = el("img", "sticker-pic");
  img.alt = "Your sticker";
  img.loading = "lazy";
  img.decoding = "async";
  const src = ownSrc(s.url);
  if (src) img.src = src;
  tile.appendChild(img);
  keepFocus(tile);
  attachStickerActions(tile, s);
  tile.addEventListener("click", () => {
    if (stickerState.stkBusy) return;
    stickerState.stkBusy = true;
    busy(tile, true);
    sendCustomSticker(s).finally(() => {
      stickerState.stkBusy = false;
      busy(tile, false);
    });
  });
  return tile;
}

/** A pack sticker's tile, or null when its file is not a plain file name. */
function packTile(s: { id: string; name: string; file: string }): HTMLButtonElement | null {
  const file = stickerFile(s.file);
  if (!file) return null;
  const tile = el("button", "sticker-tile");
  tile.type = "button";
  tile.title = s.name;
  tile.setAttribute("aria-label", `Send sticker: ${s.name}`);
  const img = el("img", "sticker-pic");
  img.alt = s.name;
  img.loading = "lazy";
  img.decoding = "async";
  img.src = `${BASE}/stickers/${file}`;
  tile.appendChild(img);
  keepFocus(tile);
  tile.addEventListener("click", () => {
    sendMessage({ type: "sticker", stickerId: s.id, stickerFile: s.file }).catch(() => {
      // the send step has shown its own sentence
    });
  });
  return tile;
}
