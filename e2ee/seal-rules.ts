// Which chats seal, which refuse, when to ask the server again, and how a chat's set of device
// keys is fingerprinted. DOM-free, with the clock passed in.

import type { Chat, ChatMember, DeviceKeyMap, Message } from "../shell/types";
import type { SealDevice } from "./types";

/** The most wrapped keys one envelope may carry; the server refuses more. */
export const MAX_SEAL_DEVICES = 64;
/** How long a chat that counts as plaintext waits between two device rechecks. */
export const DEVICES_RECHECK_MS = 60_000;

/** The last live device change applied for one user. */
export interface DeviceFrame {
  e2ee: DeviceKeyMap | null;
  at: number;
}

export type Verdict = "sealable" | "overflow" | "plaintext";

/** The device ids of a key map; absent, none or anything but an object holds none. */
export function deviceIds(map: unknown): string[] {
  if (!map || typeof map !== "object" || Array.isArray(map)) return [];
  return Object.keys(map);
}

/** A key map as it may be stored on a member: a plain object, else none. */
export function keyMapOf(value: unknown): DeviceKeyMap | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  return value as DeviceKeyMap;
}

export function verdictOf(chat: Chat | null | undefined): Verdict {
  const members = chat?.members;
  if (!Array.isArray(members) || members.length === 0) return "plaintext";
  let total = 0;
  for (const m of members) {
    const n = deviceIds(m?.e2ee).length;
    if (n === 0) return "plaintext";
    total += n;
  }
  return total > MAX_SEAL_DEVICES ? "overflow" : "sealable";
}

/** Every device of every member, members in order, each member's in its map's order; none unless sealable. */
export function chatDevices(chat: Chat | null | undefined): SealDevice[] | null {
  if (verdictOf(chat) !== "sealable") return null;
  const out: SealDevice[] = [];
  for (const m of (chat as Chat).members) {
    const map = m.e2ee as DeviceKeyMap;
    for (const id of Object.keys(map)) {
      const key = map[id] as { x?: unknown; y?: unknown } | null;
      out.push({ id, x: String(key?.x ?? ""), y: String(key?.y ?? "") });
    }
  }
  return out;
}

export function chatDeviceOverflow(chat: Chat | null | undefined): boolean {
  return verdictOf(chat) === "overflow";
}

/** Sealed right now: this device's key is ready and the chat is sealable. */
export function sealedWith(ready: boolean, chat: Chat | null | undefined): boolean {
  return ready && chatDevices(chat) !== null;
}

/** Whether a send into `chat` should ask the server for its devices again now. */
export function recheckDue(chat: Chat | null | undefined, ready: boolean, lastAskedAt: number | undefined, now: number): boolean {
  if (!chat || chat.welcome || !ready) return false;
  if (verdictOf(chat) !== "plaintext") return false;
  return lastAskedAt === undefined || now - lastAskedAt >= DEVICES_RECHECK_MS;
}

/** Puts every frame that arrived at or after `since` onto the members of `chats`. */
export function applyFrames(frames: ReadonlyMap<string, DeviceFrame>, chats: readonly Chat[], since: number): void {
  for (const [userId, frame] of frames) {
    if (frame.at < since) continue;
    for (const chat of chats) setMemberMap(chat, userId, frame.e2ee);
  }
}

/** Copies a device answer onto the chat's members; members it does not list keep theirs. */
export function applyAnswer(chat: Chat | null | undefined, answer: unknown): boolean {
  const list = (answer as { members?: unknown } | null)?.members;
  if (!chat || !Array.isArray(chat.members) || !Array.isArray(list)) return false;
  for (const item of list) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id !== "string") continue;
    setMemberMap(chat, id, keyMapOf((item as { e2ee?: unknown }).e2ee));
  }
  return true;
}

/** Sets a user's map on every member with that id; answers whether one was touched. */
export function setMemberMap(chat: Chat, userId: string, map: DeviceKeyMap | null): boolean {
  let touched = false;
  if (!Array.isArray(chat.members)) return false;
  for (const m of chat.members) {
    if (m && m.id === userId) {
      m.e2ee = map;
      touched = true;
    }
  }
  return touched;
}

/**
 * The chat's device fingerprint: members in order as "username:" and their devices sorted by id,
 * each "id~x~y", joined by ","; members joined by "|". Throws on a malformed member.
 */
export function fingerprint(members: readonly ChatMember[]): string {
  return members
    .map((m) => {
      if (!m || typeof m.username !== "string") throw new Error("malformed member");
      const map = keyMapOf(m.e2ee);
      const ids = deviceIds(map).sort();
      const entries = ids.map((id) => {
        const key = (map as DeviceKeyMap)[id];
        if (!key || typeof key !== "object" || typeof key.x !== "string" || typeof key.y !== "string") {
          throw new Error("malformed device");
        }
        return `${id}~${key.x}~${key.y}`;
      });
      return `${m.username}:${entries.join(",")}`;
    })
    .join("|");
}

export const fingerprintKey = (meId: string, chatId: string) => `lv_e2ee_sig_${meId}_${chatId}`;

/** Whether a newly built fingerprint differs from a stored, non-empty one. */
export function keyChangedAgainst(stored: string | null, next: string): boolean {
  return typeof stored === "string" && stored !== "" && stored !== next;
}

// ---- opened messages

export function isLocked(m: Message | null | undefined): boolean {
  return Boolean(m?.e2ee && m._ptErr && !m._pt);
}

const LOCKED_WORDS: Record<string, string> = {
  audio: "Voice note",
  image: "Photo",
  gif: "GIF",
  sticker: "Sticker",
};

export function lockedKind(m: Message | null | undefined): string {
  const type = m?.type;
  return typeof type === "string" && Object.hasOwn(LOCKED_WORDS, type) ? LOCKED_WORDS[type]! : "Message";
}
