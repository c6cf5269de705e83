// The emoji, sticker and GIF tray above the composer: loading the emoji table on first use,
// opening and closing, tabs, emoji keys, ranked search, skin tones, recent emoji and insertion
// at the tracked caret. The Stickers and GIFs tabs draw their grids in stickers.ts and gifs.ts.
import { armBack } from "../shell/back";
import { busy } from "../shell/busy";
import { $, el } from "../shell/dom";
import { icon } from "../shell/icon";
import { state } from "../shell/state";
import { lsGet, lsSet } from "../shell/storage";
import { toast } from "../shell/toast";
import { caret, syncComposer } from "./composer";
import {
  EMOJI_RECENT_KEY,
  EMOJI_TONE_KEY,
  type EmojiGroup,
  insertAt,
  normQuery,
  parseEmojiTable,
  parseRecents,
  parseTone,
  searchEmoji,
  shownEmoji,
  applyTone as toneOf,
  TONE_NAMES,
  withRecent,
} from "./emoji-rules";
import { renderGifTab } from "./gifs";
import { gridStep } from "./grid-rules";
import { scrollMessages } from "./scroll";
import { renderStickerGrid, stickerState, stickersLoad } from "./stickers";

export type TrayTab = number | "st" | "gif";

export const emojiState: {
  loaded: boolean;
  loading: Promise<void> | undefined;
  groups: EmojiGroup[];
  tab: TrayTab;
  tone: number;
} = { loaded: false, loading: undefined, groups: [], tab: 0, tone: 0 };

/** The table file, beside the app page (relative, so it comes from wherever the page came from). */
const EMOJI_FILE = "emoji-data.js";
const WAVE = "\u{1F44B}";
const LOAD_FAILED = "Emoji could not load — check your connection";

export const applyTone = toneOf;

/** Loads and parses the table once; concurrent callers share the one load. */
export function emojiLoad(): Promise<void> {
  if (emojiState.loaded) return Promise.resolve();
  if (emojiState.loading) return emojiState.loading;
  const load = new Promise<void>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = EMOJI_FILE;
    script.async = true;
    script.onload = () => {
      try {
        emojiState.groups = parseEmojiTable(window.LV_EMOJI);
        emojiState.loaded = true;
        resolve();
      } catch (err) {
        reject(err);
      }
    };
    script.onerror = () => reject(new Error("emoji data failed to load"));
    document.head.appendChild(script);
  });
  emojiState.loading = load;
  // A failed load is forgotten, so the next open loads again.
  load.then(
    () => {
      emojiState.loading = undefined;
    },
    () => {
      emojiState.loading = undefined;
    },
  );
  return load;
}

/** Makes sure the table and the sticker catalogue are loaded; false after telling the user. */
export async function trayEnsureLoaded(button: HTMLElement | null): Promise<boolean> {
  if (emojiState.loaded) {
    if (!stickerState.loaded) {
      await stickersLoad();
      emojiRenderTabs();
    }
    return true;
  }
  // The busy mark disables the button, which drops a keyboard user's focus; it comes back after.
  const focused = button !== null && document.activeElement === button;
  busy(button, true);
  try {
    const [table] = await Promise.allSettled([emojiLoad(), stickersLoad()]);
    if (table.status === "rejected") {
      toast(LOAD_FAILED);
      return false;
    }
    emojiState.tone = parseTone(lsGet(EMOJI_TONE_KEY));
    emojiState.tab = emojiRecents().length > 0 ? 0 : 1;
    emojiRenderTabs();
    emojiRenderTone();
    return true;
  } finally {
    busy(button, false);
    const now = document.activeElement;
    if (focused && button?.isConnected && (!now || now === document.body)) button.focus();
  }
}

export function trayIsOpen(): boolean {
  return panel()?.hidden === false;
}

/** Opens or closes the tray. */
export function emojiOpen(open: boolean): void {
  const p = panel();
  if (!p) return;
  const field = msgInput();
  if (open && p.hidden && field) caret.at = field.selectionStart ?? field.value.length;
  p.hidden = !open;
  const btn = $("#btn-emoji");
  btn?.classList.toggle("on", open);
  btn?.setAttribute("aria-expanded", String(open));
  if (!open) {
    emojiToneMenu(false);
    return;
  }
  armBack();
  if (state.activeChatId) scrollMessages();
}

/** Switches the tray to a tab; the search text starts empty. */
export function trayShowTab(tab: TrayTab): void {
  emojiState.tab = tab;
  const search = searchInput();
  if (search) {
    search.value = "";
    search.placeholder = tab === "gif" ? "Search GIFs" : tab === "st" ? "Search stickers" : "Search emoji";
    search.setAttribute("aria-label", search.placeholder);
  }
  const tone = $("#emoji-tone");
  if (tone) tone.hidden = tab === "st" || tab === "gif";
  if (tab === "st" || tab === "gif") emojiToneMenu(false);
  emojiRenderTabs();
  emojiRenderGrid();
}

export function emojiRenderTabs(): void {
  const strip = $("#emoji-tabs");
  if (!strip) return;
  const tabs: Array<{ key: TrayTab; name: string; icon: string }> = [
    { key: 0, name: "Recent", icon: "clock" },
    { key: "st", name: "Stickers", icon: "sticker" },
  ];
  if (stickerState.gifs) tabs.push({ key: "gif", name: "GIFs", icon: "gif" });
  emojiState.groups.forEach((g, i) => {
    tabs.push({ key: i + 1, name: g.name, icon: g.icon });
  });
  const hadFocus = strip.contains(document.activeElement);
  strip.replaceChildren(
    ...tabs.map((t) => {
      const b = el("button", "emoji-tab");
      b.type = "button";
      b.title = t.name;
      b.setAttribute("aria-label", t.name);
      b.setAttribute("role", "tab");
      b.setAttribute("aria-selected", String(t.key === emojiState.tab));
      // One tab stop for the strip: the chosen tab; the arrow keys reach the others.
      b.tabIndex = t.key === emojiState.tab ? 0 : -1;
      b.dataset.tab = String(t.key);
      b.appendChild(icon(t.icon, 19));
      keepFocus(b);
      b.addEventListener("click", () => trayShowTab(t.key));
      return b;
    }),
  );
  if (hadFocus) strip.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
}

/** Arrow keys, Home and End move the focus along the strip; Enter or Space then shows that tab. */
export function emojiTabKeys(e: KeyboardEvent): void {
  if (!["ArrowRight", "ArrowLeft", "Home", "End"].includes(e.key) || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
  const tabs = Array.from(document.querySelectorAll<HTMLElement>("#emoji-tabs .emoji-tab"));
  const i = tabs.indexOf(e.target as HTMLElement);
  if (i < 0) return;
  e.preventDefault();
  const row = tabs.map((_, k) => ({ top: 0, left: k }));
  const to = tabs[gridStep(row, i, e.key)];
  if (!to) return;
  for (const t of tabs) t.tabIndex = t === to ? 0 : -1;
  to.focus();
  to.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** Draws the grid for the current tab and search text. */
export function emojiRenderGrid(): void {
  const grid = $("#emoji-grid");
  if (!grid) return;
  const q = normQuery(searchInput()?.value ?? "");
  grid.replaceChildren();
  const tab = emojiState.tab;
  if (tab === "st" || tab === "gif") {
    // Sticker and GIF tiles are buttons that send, not options of a list.
    grid.setAttribute("role", "group");
    grid.setAttribute("aria-label", tab === "st" ? "Stickers" : "GIFs");
    if (tab === "st") renderStickerGrid(grid, q);
    else renderGifTab(grid, q);
    return;
  }
  grid.setAttribute("aria-label", "Emoji");
  drawEmojiGrid(grid, tab, q);
  // A list with no emoji in it (nothing recent, no match) is no list box.
  grid.setAttribute("role", grid.querySelector(':scope > [role="option"]') ? "listbox" : "group");
}

function drawEmojiGrid(grid: HTMLElement, tab: number, q: string): void {
  if (q) {
    const rows = searchEmoji(emojiState.groups, q);
    if (rows.length === 0) grid.appendChild(el("p", "emoji-empty", `No emoji matches “${q}”`));
    for (const row of rows) grid.appendChild(emojiButton(shownEmoji(row, emojiState.tone), row.n));
    grid.scrollTop = 0;
    return;
  }
  if (tab === 0) {
    const recents = emojiRecents();
    if (recents.length === 0) grid.appendChild(el("p", "emoji-empty", "Emoji you use will show up here."));
    for (const e of recents) grid.appendChild(emojiButton(e, "Recently used"));
    return;
  }
  const group = emojiState.groups[tab - 1];
  if (!group) return;
  grid.appendChild(el("div", "emoji-heading", group.name));
  const frag = document.createDocumentFragment();
  for (const row of group.items) frag.appendChild(emojiButton(shownEmoji(row, emojiState.tone), row.n));
  grid.appendChild(frag);
  grid.scrollTop = 0;
}

/** One emoji key; pressing it keeps the focus (and a phone keyboard) where it was. */
export function emojiButton(emoji: string, name: string): HTMLButtonElement {
  const b = el("button", "emoji-key", emoji);
  b.type = "button";
  b.title = name;
  b.setAttribute("aria-label", name);
  b.setAttribute("role", "option");
  keepFocus(b);
  b.addEventListener("click", () => emojiInsert(emoji));
  return b;
}

export function emojiRenderTone(): void {
  const btn = $("#emoji-tone");
  const menu = $("#emoji-tone-menu");
  if (btn) {
    btn.textContent = toneOf(WAVE, emojiState.tone);
    const label = `Skin tone: ${TONE_NAMES[emojiState.tone]}`;
    btn.title = label;
    btn.setAttribute("aria-label", label);
  }
  if (!menu) return;
  menu.replaceChildren(
    ...TONE_NAMES.map((name, i) => {
      const b = el("button", "emoji-tone-item", toneOf(WAVE, i));
      b.type = "button";
      b.title = name;
      b.setAttribute("aria-label", name);
      b.setAttribute("role", "menuitemradio");
      b.setAttribute("aria-checked", String(i === emojiState.tone));
      keepFocus(b);
      b.addEventListener("click", () => chooseTone(i));
      return b;
    }),
  );
}

export function emojiToneMenu(open: boolean): void {
  const menu = $("#emoji-tone-menu");
  if (menu) menu.hidden = !open;
  $("#emoji-tone")?.setAttribute("aria-expanded", String(open));
}

export function toneMenuOpen(): boolean {
  return $("#emoji-tone-menu")?.hidden === false;
}

/** Inserts at the tracked caret without focusing the field, so a phone keyboard stays down. */
export function emojiInsert(emoji: string): void {
  const field = msgInput();
  if (!field) return;
  const next = insertAt(field.value, caret.at, emoji);
  field.value = next.text;
  caret.at = next.caret;
  try {
    field.setSelectionRange(next.caret, next.caret);
  } catch {
    // some input types refuse a selection; the tracked caret still holds the place
  }
  emojiRemember(emoji);
  syncComposer();
}

export function emojiRecents(): string[] {
  return parseRecents(lsGet(EMOJI_RECENT_KEY));
}

export function emojiRemember(emoji: string): void {
  lsSet(EMOJI_RECENT_KEY, JSON.stringify(withRecent(emojiRecents(), emoji)));
}

/** The emoji button: back to emoji from Stickers or GIFs, closes on an emoji tab, else opens. */
export async function onEmojiButton(button: HTMLElement | null): Promise<void> {
  if (trayIsOpen()) {
    if (emojiState.tab === "st" || emojiState.tab === "gif") trayShowTab(firstEmojiTab());
    else emojiOpen(false);
    return;
  }
  if (!(await trayEnsureLoaded(button))) return;
  emojiRenderGrid();
  emojiOpen(true);
}

/** The sticker button: closes on Stickers, else opens the tray there. */
export async function onStickerButton(button: HTMLElement | null): Promise<void> {
  if (trayIsOpen() && emojiState.tab === "st") {
    emojiOpen(false);
    return;
  }
  if (!(await trayEnsureLoaded(button))) return;
  trayShowTab("st");
  emojiOpen(true);
}

/** Redraws the grid only while the tray shows the Stickers tab. */
export function redrawIfStickers(): void {
  if (trayIsOpen() && emojiState.tab === "st") emojiRenderGrid();
}

export function trayTabShowing(tab: TrayTab): boolean {
  return trayIsOpen() && emojiState.tab === tab;
}

/** Cancels the mouse press's default so the message field keeps its focus. */
export function keepFocus(node: HTMLElement): void {
  node.addEventListener("mousedown", (e) => e.preventDefault());
}

function chooseTone(i: number): void {
  emojiState.tone = i;
  lsSet(EMOJI_TONE_KEY, String(i));
  emojiToneMenu(false);
  emojiRenderTone();
  emojiRenderGrid();
}

function firstEmojiTab(): TrayTab {
  return emojiRecents().length > 0 ? 0 : 1;
}

function panel(): HTMLElement | null {
  return $("#emoji-panel");
}

function msgInput(): HTMLInputElement | null {
  return $<HTMLInputElement>("#msg-input");
}

function searchInput(): HTMLInputElement | null {
  return $<HTMLInputElement>("#emoji-search");
}
