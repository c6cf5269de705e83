// The GIFs tab of the tray: browse and search the server's GIF provider, send the chosen GIF.
// Previews come straight from the provider; what is sent is always the server's own copy.
import { API } from "../shell/api";
import { busy } from "../shell/busy";
import { el } from "../shell/dom";
import { BASE } from "../shell/env";
import { errText } from "../shell/errors";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { ownSrc } from "./bubbles";
import { sendMedia, sendMessage } from "./composer";
import { findChat } from "./list";
import { gifPreviewAddress } from "./media-rules";
import { refusedSeal, sendHooks } from "./send-hooks";
import type { GifResult } from "./sticker-rules";
import { stickerState } from "./stickers";
import { keepFocus, trayTabShowing } from "./tray";

export const SEARCH_WAIT_MS = 450;
let gifSearchTimer: ReturnType<typeof setTimeout> | null = null;

/** The grid step on the GIFs tab: browsing asks at once, a search waits for a typing pause. */
export function renderGifTab(grid: HTMLElement, query: string): void {
  if (gifSearchTimer) clearTimeout(gifSearchTimer);
  gifSearchTimer = null;
  if (!query) {
    void renderGifGrid(grid, "");
    return;
  }
  grid.replaceChildren(el("p", "emoji-empty", "Searching…"));
  gifSearchTimer = setTimeout(() => {
    gifSearchTimer = null;
    if (trayTabShowing("gif")) void renderGifGrid(grid, query);
  }, SEARCH_WAIT_MS);
}

/** One GIF request; only the newest answer, and only while the GIFs tab shows, is drawn. */
export async function renderGifGrid(grid: HTMLElement, query: string): Promise<void> {
  const seq = ++stickerState.gifSeq;
  grid.replaceChildren(el("p", "emoji-empty", query ? "Searching…" : "Loading GIFs…"));
  const current = () => seq === stickerState.gifSeq && trayTabShowing("gif");
  let gifs: GifResult[];
  try {
    const answer = await API.get(query ? `/gifs?q=${encodeURIComponent(query)}` : "/gifs");
    gifs = (Array.isArray(answer?.gifs) ? answer.gifs : []).filter(
      (g: GifResult) => g && typeof g.id === "string" && typeof g.preview === "string",
    );
  } catch {
    if (current()) grid.replaceChildren(el("p", "emoji-empty", "GIFs could not load — try again."));
    return;
  }
  if (!current()) return;
  grid.replaceChildren();
  for (const g of gifs) {
    const tile = gifTile(g);
    if (tile) grid.appendChild(tile);
  }
  if (gifs.length === 0) {
    grid.appendChild(el("p", "emoji-empty", query ? `Nothing for “${query}” — try another word.` : "No GIFs to show right now."));
  }
  grid.appendChild(el("p", "gif-credit", "Powered By GIPHY"));
  grid.scrollTop = 0;
}

/** Sends a picked GIF into the chat open at the tap. */
export async function sendGif(g: GifResult, tile: HTMLElement | null): Promise<void> {
  if (stickerState.gifBusy) return;
  stickerState.gifBusy = true;
  busy(tile, true);
  try {
    const chatId = state.activeChatId;
    if (!chatId) return;
    const chat = findChat(chatId);
    // The gate comes first: a refused send must not spend a pick.
    if (chat) await sendHooks.sealGate(chat);
    const picked = await API.post("/gifs/pick", { id: g.id });
    const url = typeof picked?.url === "string" ? picked.url : "";
    if (!url) throw new Error("gif_pick");
    if (chat && sendHooks.chatSealed(chat)) {
      const src = ownSrc(url);
      if (!src) throw new Error("gif_fetch");
      const res = await fetch(src);
      // An error page must never be encrypted and sent.
      if (!res.ok) throw new Error("gif_fetch");
      await sendMedia("gif", await res.blob(), "g.mp4", {}, chatId);
    } else {
      await sendMessage({ type: "gif", mediaUrl: url }, chatId);
    }
  } catch (err) {
    toast(refusedSeal(err) ? errText(err) : "Could not send that GIF");
  } finally {
    stickerState.gifBusy = false;
    busy(tile, false);
  }
}

function gifTile(g: GifResult): HTMLButtonElement | null {
  const src = gifPreviewAddress(g.preview, BASE, location.origin);
  if (!src) return null;
  const tile = el("button", "gif-tile");
  tile.type = "button";
  tile.setAttribute("aria-label", "Send GIF");
  const img = el("img", "gif-pic");
  img.alt = "";
  img.loading = "lazy";
  img.decoding = "async";
  img.referrerPolicy = "no-referrer";
  img.src = src;
  tile.appendChild(img);
  keepFocus(tile);
  tile.addEventListener("click", () => void sendGif(g, tile));
  return tile;
}
