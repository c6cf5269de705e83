// The seal state of chats: member key maps kept current against the snapshot, device answers
// and live device changes (older answers never overwrite newer changes), the once-a-minute
// recheck of plaintext chats, the send gate, sealing against fresh devices, and the per-chat
// device fingerprint. Built around the services it needs, so tests drive it with a fake clock.

import { SendRefused } from "../chat/send-hooks";
import type { Chat, Contact, SealedEnvelope } from "../shell/types";
import {
  applyAnswer,
  applyFrames,
  chatDeviceOverflow,
  chatDevices,
  type DeviceFrame,
  fingerprint,
  fingerprintKey,
  keyChangedAgainst,
  keyMapOf,
  MAX_SEAL_DEVICES,
  recheckDue,
  sealedWith,
  setMemberMap,
} from "./seal-rules";
import type { SealDevice } from "./types";

export interface SealStateDeps {
  /** GET of a server path (without the API prefix). */
  get(path: string): Promise<unknown>;
  now(): number;
  ready(): boolean;
  seal(devices: SealDevice[], payload: Record<string, unknown>): Promise<SealedEnvelope>;
  /** This device's own key, when it has one. */
  ownDevice(): SealDevice | null;
  chats(): Chat[];
  contacts(): Contact[];
  openChatId(): string | null;
  meId(): string | null;
  repaintNote(chat: Chat): void;
  /** The open thread learns its keys changed while it was open. */
  showKeyChanged(chat: Chat): void;
  store: { get(key: string): string | null; set(key: string, value: string): boolean };
  /** A path segment from outside input. */
  seg(part: string): string;
}

export function makeSealState(deps: SealStateDeps) {
  const deviceFrames = new Map<string, DeviceFrame>();
  const devicesAskedAt = new Map<string, number>();

  const chatSealed = (chat: Chat | null | undefined): boolean => sealedWith(deps.ready(), chat);

  /** Frames at or after `since` onto freshly loaded chats (the shared refresh). */
  function applyDeviceFrames(chats: readonly Chat[], since: number): void {
    applyFrames(deviceFrames, chats, since);
  }

  function applyFreshDevices(chat: Chat | null | undefined, answer: unknown, since: number): void {
    if (!chat || !applyAnswer(chat, answer)) return;
    applyFrames(deviceFrames, [chat], since);
  }

  /** The live `devices` event. */
  function applyDeviceChange(userId: unknown, value: unknown): void {
    if (typeof userId !== "string" || !userId) return;
    const map = keyMapOf(value);
    deviceFrames.set(userId, { e2ee: map, at: deps.now() });
    let touched = false;
    for (const chat of deps.chats()) if (setMemberMap(chat, userId, map)) touched = true;
    for (const c of deps.contacts()) if (c && c.id === userId) c.e2ee = map;
    if (!touched) return;
    const open = openChat();
    if (!open?.members.some((m) => m?.id === userId)) return;
    deps.repaintNote(open);
    noteOpenKeys(open);
  }

  /** Asks for a plaintext chat's devices again, at most once a minute; never fails outward. */
  async function recheckDevices(chat: Chat | null | undefined): Promise<void> {
    if (!chat) return;
    const stamp = deps.now();
    if (!recheckDue(chat, deps.ready(), devicesAskedAt.get(chat.id), stamp)) return;
    devicesAskedAt.set(chat.id, stamp);
    let answer: unknown;
    try {
      answer = await deps.get(`/chats/${deps.seg(chat.id)}/devices`);
    } catch {
      return; // the cached verdict stands; the stamp makes the next ask wait its minute
    }
    applyToChat(chat, answer, stamp);
    const open = openChat();
    if (open && open.id === chat.id) {
      deps.repaintNote(open);
      noteOpenKeys(open);
    }
  }

  /** Resolves when a send may go on; refuses a chat with more devices than one envelope carries. */
  async function sealGate(chat: Chat | null | undefined): Promise<void> {
    if (!chat) return;
    await recheckDevices(chat);
    if (chatDeviceOverflow(chat)) throw new SendRefused("too_many_devices");
  }

  /** Seals a payload to the chat's devices as the server lists them right now. */
  async function sealForChat(chat: Chat, payload: Record<string, unknown>): Promise<SealedEnvelope> {
    const since = deps.now();
    try {
      applyToChat(chat, await deps.get(`/chats/${deps.seg(chat.id)}/devices`), since);
      const open = openChat();
      if (open && open.id === chat.id) noteOpenKeys(open);
    } catch {
      // the cached maps are sealed to
    }
    const list = chatDevices(chat);
    if (!list) {
      const code = chatDeviceOverflow(chat) ? "too_many_devices" : "bad_envelope";
      const open = openChat();
      if (open && open.id === chat.id) deps.repaintNote(open);
      throw new SendRefused(code);
    }
    return deps.seal(withOwnDevice(list, deps.ownDevice()), payload);
  }

  /** Stores the chat's fingerprint; true when a stored, non-empty one differed. */
  function keyChangedFor(chat: Chat): boolean {
    try {
      const me = deps.meId();
      if (!me || !chat || !Array.isArray(chat.members)) return false;
      const value = fingerprint(chat.members);
      const key = fingerprintKey(me, chat.id);
      const changed = keyChangedAgainst(deps.store.get(key), value);
      if (!deps.store.set(key, value)) return false;
      return changed;
    } catch {
      return false; // a malformed member: no line, rather than a false alarm
    }
  }

  /** A device that appears or goes while the chat is open is told at once, not at the next open. */
  function noteOpenKeys(open: Chat): void {
    if (keyChangedFor(open)) deps.showKeyChanged(open);
  }

  function openChat(): Chat | undefined {
    const id = deps.openChatId();
    return id ? deps.chats().find((c) => c.id === id) : undefined;
  }

  /** An answer goes on the chat asked about and on the listed chat of that id, if it was replaced. */
  function applyToChat(chat: Chat, answer: unknown, since: number): void {
    applyFreshDevices(chat, answer, since);
    const listed = deps.chats().find((c) => c.id === chat.id);
    if (listed && listed !== chat) applyFreshDevices(listed, answer, since);
  }

  return {
    deviceFrames,
    devicesAskedAt,
    chatSealed,
    chatDevices,
    chatDeviceOverflow,
    applyDeviceFrames,
    applyFreshDevices,
    applyDeviceChange,
    recheckDevices,
    sealGate,
    sealForChat,
    keyChangedFor,
  };
}

/**
 * A device whose registration has not reached the server yet is missing from the members' maps;
 * it is added, room permitting, so the sender can still read what it just sent.
 */
export function withOwnDevice(list: SealDevice[], own: SealDevice | null): SealDevice[] {
  if (!own || list.length >= MAX_SEAL_DEVICES || list.some((d) => d.id === own.id)) return list;
  return [...list, own];
}
