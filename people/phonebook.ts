// Phonebook matching: read the numbers (Android bridge, else the platform's contact picker),
// ask the server which belong to findable accounts, and show who is here and who to invite.
// Numbers are never kept: the result lives in memory for five minutes.
import { openChat } from "../chat/thread";
import { API } from "../shell/api";
import { setAvatar } from "../shell/avatar";
import { busy } from "../shell/busy";
import { dialog } from "../shell/dialog";
import { $, el } from "../shell/dom";
import { LV_DEVICE } from "../shell/env";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { loadChats } from "../shell/startup";
import { toast } from "../shell/toast";
import { inviteText, openOutside, shareInvite } from "./invite-sheet";
import {
  buildNumberTable,
  checkingLine,
  FRIENDS_CACHE_MS,
  INVITE_CAP,
  invitees,
  isInternational,
  type Match,
  matchSlices,
  type NumberRow,
  type PhonebookEntry,
  smsLink,
  smsRecipient,
  sortMatches,
  uncheckedLine,
  whatsappLink,
} from "./phonebook-rules";
import { sendChatRequest } from "./requests";

/** The Android app's phonebook bridge; every method optional, absent in a browser. */
export interface ContactsBridge {
  state?(): string;
  request?(): void;
  read?(): string | null | undefined;
}

/**
 * One contact as `navigator.contacts.select` hands it back: each property is a list, and
 * `pickPhonebook` keeps the first name with all the non-empty numbers.
 */
interface PickedContact {
  name?: string[];
  tel?: string[];
}

declare global {
  interface Window {
    LirevoContacts?: ContactsBridge;
    /** The bridge's answer to `request()`. */
    lvContactsPerm?: (granted: boolean) => void;
  }
}

/**
 * One finished run. `checked` holds the keys of the slices the server answered; a key in `table`
 * but not in `checked` was never answered for and is counted as unchecked, not offered an invite.
 */
interface FriendsResult {
  table: Map<string, NumberRow>;
  matches: Match[];
  checked: Set<string>;
  at: number;
}

let friendsCache: FriendsResult | null = null;
/**
 * Held for a whole run, the permission prompt and picker included, so a second tap meanwhile does
 * nothing.
 */
let friendsBusy = false;

export function initPhonebook(): void {
  // The row lives in the New chat modal, which may be drawn after start-up.
  document.addEventListener("click", (e) => {
    // The target is often an element inside the row, hence `closest`; a target that is no Element
    // has no such method.
    const t = e.target instanceof Element ? e.target : null;
    if (t?.closest("#find-friends-row")) void findFriends();
  });
}

export async function findFriends(): Promise<void> {
  if (friendsBusy) return;
  // The test is strict: a result 299,999 ms old is drawn again without reading the phonebook, one
  // of exactly 300,000 ms starts a new run.
  if (friendsCache && Date.now() - friendsCache.at < FRIENDS_CACHE_MS) {
    renderFriendsResults(friendsCache.table, friendsCache.matches, friendsCache.checked);
    return;
  }
  friendsBusy = true;
  try {
    await runMatching();
  } catch (err) {
    toast(errText(err));
  } finally {
    friendsBusy = false;
  }
}

/**
 * Each early return leaves `friendsCache` as it was, so the next tap starts over; only a run with
 * at least one answered slice is stored.
 */
async function runMatching(): Promise<void> {
  const book = await pickPhonebook();
  if (book === null) return;
  if (book === "denied") {
    toast("Contacts permission was refused — you can allow it in your phone settings");
    return;
  }
  if (book === "unsupported") {
    const go = await dialog({
      title: "Find friends",
      message:
        "Phonebook matching works in the Lirevo Android app, and in Chrome on Android. On this device, share your invite link instead — it works everywhere.",
      confirmText: "Share my link",
    });
    if (go) shareInvite();
    return;
  }
  if (!book.length) {
    toast("No phone numbers found in your contacts");
    return;
  }
  // Different spellings fold into one key: "082 000 0000" and "+27 82 000 0000" both give
  // 27820000000. Entries can also yield no key at all, as "12345" is under nine digits, so the
  // table needs its own empty check.
  const table = buildNumberTable(book);
  if (!table.size) {
    toast("No usable phone numbers found in your contacts");
    return;
  }
  toast(checkingLine(table.size));
  const checked = new Set<string>();
  const matches: Match[] = [];
  // Slices go out one after another. With 2300 keys they start at 0, 500, 1000 and 1500; the last
  // 300 keys are never sent and end up in the unchecked line.
  for (const slice of matchSlices([...table.keys()])) {
    try {
      const answer = (await API.post("/contacts/match", { numbers: slice })) as { matches?: Match[] } | undefined;
      // Marked only once the answer is in, so the keys of a failed slice stay out of the invite
      // list.
      for (const k of slice) checked.add(k);
      if (Array.isArray(answer?.matches)) matches.push(...answer.matches);
    } catch (err) {
      // Nothing checked means the first slice failed, so there is nothing to show. A later failure
      // keeps the earlier answers: if the third slice fails, 1000 keys are still drawn and cached.
      if (!checked.size) {
        toast(errText(err));
        return;
      }
      toast("Some contacts could not be checked — showing what we have");
      break;
    }
  }
  friendsCache = { table, matches, checked, at: Date.now() };
  renderFriendsResults(table, matches, checked);
}

/** The phonebook's entries with a number, or null (cancelled or failed), "denied" or "unsupported". */
export async function pickPhonebook(): Promise<PhonebookEntry[] | null | "denied" | "unsupported"> {
  const bridge = window.LirevoContacts;
  if (bridge) {
    try {
      if (bridge.state?.() !== "granted") {
        const granted = await askPermission(bridge);
        // A refusal ends here and does not go on to the platform picker, unlike an error thrown in
        // this block.
        if (!granted) return "denied";
      }
      if (typeof bridge.read !== "function") throw new Error("no read");
      const raw = bridge.read();
      // An empty answer counts as an empty phonebook, while broken JSON throws and leads to the
      // picker.
      const list: unknown = raw ? JSON.parse(raw) : [];
      if (!Array.isArray(list)) throw new Error("not a list");
      return list
        .map((c: { n?: unknown; t?: unknown }) => ({
          name: typeof c?.n === "string" ? c.n : "",
          numbers: Array.isArray(c?.t) ? c.t.filter((t): t is string => typeof t === "string" && t !== "") : [],
        }))
        .filter((e) => e.numbers.length > 0);
    } catch {
      // a misbehaving bridge falls through to the platform picker
    }
  }
  const picker = (navigator as Navigator & { contacts?: { select(props: string[], opts: { multiple: boolean }): Promise<PickedContact[]> } })
    .contacts;
  if (picker && typeof picker.select === "function") {
    try {
      // Browsers open this picker only in response to a user gesture, so the call depends on the
      // tap that began the run.
      const picked = await picker.select(["name", "tel"], { multiple: true });
      if (!Array.isArray(picked) || !picked.length) return null;
      return picked
        .map((c) => ({
          name: Array.isArray(c.name) && typeof c.name[0] === "string" ? c.name[0] : "",
          numbers: Array.isArray(c.tel) ? c.tel.filter((t): t is string => typeof t === "string" && t !== "") : [],
        }))
        .filter((e) => e.numbers.length > 0);
    } catch {
      return null; // the picker failed: nothing to match
    }
  }
  return "unsupported";
}

/**
 * Resolves with the user's answer and rejects when the bridge cannot ask; the caller turns false
 * into "denied" and a rejection into a try at the picker.
 */
function askPermission(bridge: ContactsBridge): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    if (typeof bridge.request !== "function") {
      reject(new Error("no request"));
      return;
    }
    // Set before `request()` runs, so an answer given during that call is not lost.
    window.lvContactsPerm = (granted: boolean) => {
      delete window.lvContactsPerm;
      resolve(granted === true);
    };
    bridge.request();
  });
}

/**
 * Draws from its arguments alone, so a fresh run and a cached one take the same path.
 */
export function renderFriendsResults(table: Map<string, NumberRow>, matches: Match[], checked: Set<string>): void {
  const list = $("#friends-list");
  if (!list) return;
  list.replaceChildren();
  const collator = new Intl.Collator();
  const rows = sortMatches(matches, table, collator.compare);
  // These keys went through `canonPhoneJs` like those of the table, which is what lets `invitees`
  // leave matched people out.
  const matched = new Set(rows.map((r) => r.key));
  if (rows.length) {
    list.appendChild(el("h3", "friends-head", "On Lirevo"));
    for (const r of rows) list.appendChild(matchRow(r.match, r.label));
  }
  const invite = invitees(table, checked, matched, collator.compare);
  if (invite.length) {
    list.appendChild(el("h3", "friends-head", "Invite to Lirevo"));
    // With 450 invitees, 300 rows are drawn and the note gives both figures.
    for (const { key, row } of invite.slice(0, INVITE_CAP)) list.appendChild(inviteRow(key, row));
    if (invite.length > INVITE_CAP) {
      list.appendChild(
        el("p", "small muted", `Showing the first ${INVITE_CAP} of ${invite.length} contacts — the rest can join through your invite link.`),
      );
    }
  }
  let unchecked = 0;
  for (const k of table.keys()) if (!checked.has(k)) unchecked++;
  if (unchecked) list.appendChild(el("p", "small muted", uncheckedLine(unchecked)));
  if (!rows.length && !invite.length) list.appendChild(el("p", "small muted", "Nothing usable in those contacts."));
  openModal("modal-friends");
}

function matchRow(m: Match, label: string): HTMLElement {
  const row = el("div", "friend-row");
  const avatar = el("span", "avatar");
  setAvatar(avatar, m.name ?? label, false, m.avatar ?? null);
  const text = el("div", "friend-text");
  text.append(el("b", "", label), el("div", "small", `@${m.username}`));
  row.append(avatar, text);
  const button = el("button", "btn small");
  button.type = "button";
  if (m.contact && m.chatId) {
    // The constant keeps the type narrowed to string inside the click handler.
    const chatId = m.chatId;
    button.textContent = "Open chat";
    button.classList.add("primary");
    button.addEventListener("click", () => {
      closeModals();
      void openChat(chatId);
    });
  } else if (m.requested) {
    button.textContent = "Requested";
    button.disabled = true;
  } else {
    button.textContent = "Connect";
    button.addEventListener("click", () => void connect(button, m.username));
  }
  row.appendChild(button);
  return row;
}

/**
 * Ends in the open chat when the request is accepted at once with a chat id, otherwise in a
 * disabled "Requested" button. A failed request leaves the button usable for another try.
 */
async function connect(button: HTMLButtonElement, username: string): Promise<void> {
  busy(button, true);
  let answer: Awaited<ReturnType<typeof sendChatRequest>>;
  try {
    answer = await sendChatRequest(username);
  } catch (err) {
    busy(button, false);
    toast(errText(err));
    return;
  }
  busy(button, false);
  const chatId = answer.chat?.id;
  if (answer.accepted && typeof chatId === "string" && chatId) {
    closeModals();
    try {
      // The friends modal is already closed here; if `loadChats` fails, the chat is not opened and
      // the error is toasted.
      await loadChats();
      await openChat(chatId);
    } catch (err) {
      toast(errText(err));
    }
    return;
  }
  button.textContent = "Requested";
  button.disabled = true;
}

function inviteRow(key: string, row: NumberRow): HTMLElement {
  const line = el("div", "friend-row");
  const avatar = el("span", "avatar");
  setAvatar(avatar, row.name || row.raw, false, null);
  const text = el("div", "friend-text");
  text.appendChild(el("b", "", row.name || row.raw));
  // Without a name the number already serves as the heading.
  if (row.name) text.appendChild(el("div", "small", row.raw));
  line.append(avatar, text);
  const buttons = el("div", "friend-buttons");
  // "0820000000" passes through its key 27820000000; "5551234567", with no "+" or "00", gets the
  // SMS button only.
  if (isInternational(key, row.raw)) {
    const wa = el("button", "btn small", "WhatsApp");
    wa.type = "button";
    wa.addEventListener("click", () => openOutside(whatsappLink(inviteText(), key)));
    buttons.appendChild(wa);
  }
  const sms = el("button", "btn small", "SMS");
  sms.type = "button";
  sms.addEventListener("click", () => {
    location.href = smsLink(smsRecipient(key, row.raw), inviteText(), LV_DEVICE.ios);
  });
  buttons.appendChild(sms);
  line.appendChild(buttons);
  return line;
}
