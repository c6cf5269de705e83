// Wires the tray and the sticker maker into the page once: the composer's emoji and sticker
// buttons, the search field, the tone button, back navigation (Escape too) and the chat hooks.
import { registerLayer } from "../shell/back";
import { $ } from "../shell/dom";
import { caret } from "./composer";
import { chatHooks } from "./hooks";
import { initGridKeys } from "./grid-keys";
import { initStickerMaker } from "./sticker-maker";
import {
  emojiOpen,
  emojiRenderGrid,
  emojiTabKeys,
  emojiToneMenu,
  keepFocus,
  onEmojiButton,
  onStickerButton,
  toneMenuOpen,
  trayIsOpen,
} from "./tray";

export function initTray(): void {
  chatHooks.emojiOpen = emojiOpen;
  registerLayer("tone-menu", { isOpen: toneMenuOpen, close: () => emojiToneMenu(false) });
  registerLayer("tray", { isOpen: trayIsOpen, close: () => emojiOpen(false) });

  const emojiBtn = $("#btn-emoji");
  const stickerBtn = $("#btn-sticker");
  for (const b of [emojiBtn, stickerBtn, $("#emoji-tone")]) if (b) keepFocus(b);
  emojiBtn?.addEventListener("click", () => void onEmojiButton(emojiBtn));
  stickerBtn?.addEventListener("click", () => void onStickerButton(stickerBtn));
  $("#emoji-search")?.addEventListener("input", emojiRenderGrid);
  initGridKeys($("#emoji-grid"));
  $("#emoji-tabs")?.addEventListener("keydown", emojiTabKeys);
  $("#emoji-tone")?.addEventListener("click", () => emojiToneMenu(!toneMenuOpen()));

  const field = $<HTMLInputElement>("#msg-input");
  field?.addEventListener("focus", () => {
    if (field.selectionStart !== null) caret.at = field.selectionStart;
  });

  initStickerMaker();
}
