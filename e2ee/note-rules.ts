// The words of the chat note and of the locked-run row, and the place phrase they use. DOM-free.

import type { Chat, ChatMember } from "../shell/types";
import { chatDeviceOverflow, chatDevices, deviceIds } from "./seal-rules";

export interface HereFacts {
  here: "this app" | "this browser";
  webIos: boolean;
  evict: string;
}

/** Where a key lives: an installed web app and the native shell have storage of their own. */
export function hereFacts(native: boolean, standalone: boolean, ios: boolean): HereFacts {
  // A Safari tab on an iPhone (native false, standalone false, ios true) gives "this browser",
  // webIos true and the wipe clause. The same phone with standalone true gives "this app", webIos
  // false and an empty clause.
  const installed = native || standalone;
  const webIos = ios && !installed;
  // The clause starts with its own space and dash because lockedRunFor splices it in just before a
  // full stop. Left empty, the sentence still reads whole.
  return {
    here: installed ? "this app" : "this browser",
    webIos,
    evict: webIos ? " — Safari wipes site data after about a week away" : "",
  };
}

/**
 * buildChatNote puts the kind into the CSS class name and draws the lock icon for "sealed" alone,
 * so renaming a kind changes the markup too.
 */
export type ChatNote =
  | { kind: "welcome"; text: string }
  | { kind: "sealed"; text: string }
  | { kind: "overflow"; text: string }
  | { kind: "inactive"; text: string }
  | { kind: "plain"; text: string };

export const SEALED_NOTE = "Messages in this chat are end-to-end encrypted — only the people here can read them";
export const OVERFLOW_NOTE =
  "Too many devices in this chat to encrypt to — nothing is sent from here rather than sending it unencrypted. It works again once the group has fewer people";

/** The chat note for a chat, given whether this device's key is ready. */
export function chatNoteFor(chat: Chat, ready: boolean, meId: string | null | undefined, here: string): ChatNote {
  // Tested before any key, so the welcome chat makes no statement about encryption whatever its
  // members' key maps hold.
  if (chat.welcome) {
    return {
      kind: "welcome",
      text: chat.ideas
        ? "The official Lirevo account. Ideas and feature requests you type here go straight to the team."
        : "The official Lirevo account. This chat has changed: ideas and feature requests you type here now go straight to the team, and the team reads every reply.",
    };
  }
  // Null covers two cases, too many devices and a member without any, which is why overflow is
  // asked about separately below.
  const devices = chatDevices(chat);
  if (ready && devices) return { kind: "sealed", text: SEALED_NOTE };
  if (chatDeviceOverflow(chat)) return { kind: "overflow", text: OVERFLOW_NOTE };
  // Reached only while this device's key is not ready, since a ready one has already returned
  // "sealed".
  if (devices) {
    return {
      kind: "inactive",
      text: `Encryption is not active in ${here}, so anything you send from here is not encrypted — and messages already sealed cannot be opened here`,
    };
  }
  const members: ChatMember[] = Array.isArray(chat.members) ? chat.members : [];
  // An empty map counts as no key here too, as it does for the verdict.
  const keyless = members.filter((m) => m && m.id !== meId && deviceIds(m.e2ee).length === 0);
  // A name appears only when exactly one other member lacks a key and has a name. With two such
  // members the text says "everyone here".
  const name = keyless.length === 1 && keyless[0]!.name ? keyless[0]!.name : "everyone here";
  return { kind: "plain", text: `Not encrypted yet — encryption switches on when ${name} next opens Lirevo` };
}

export interface RunFacts {
  ready: boolean;
  settled: boolean;
  native: boolean;
  here: string;
  evict: string;
  vaultKnown: boolean;
  /** A probe of the backup slot is pending (or answered). */
  vaultProbe: boolean;
  /**
   * Read only once vaultKnown is true, so null then means that the account has no backup.
   */
  vaultBlob: string | null;
  /** The known backup holds this device's own key. */
  vaultMine: boolean;
}

export type RunNote = { text: string; action: "restore" | null };

/** The locked-run row's text and whether it offers the restore. */
export function lockedRunFor(f: RunFacts): RunNote {
  // Both flags are needed: a start-up that has not answered yet is not ready either, and must not
  // be reported as failed.
  if (f.settled && !f.ready) {
    return {
      text:
        `Encryption could not start in ${f.here}, so these messages cannot be opened here. They are not lost: they still open where encryption is working — ` +
        (f.native
          ? "another phone or browser signed in to this account."
          : "the Lirevo app, or this account on the https:// address."),
      action: null,
    };
  }
  const cause = `These messages were sealed to a chat key ${f.here} does not have: they were sent before ${f.here} signed in, or the key it had stored was cleared${f.evict}. Lirevo cannot read them either. `;
  // Comes before the blob tests, because a blob still null for want of an answer would otherwise
  // read as "no chat-key backup".
  if (!f.vaultKnown) {
    return {
      text:
        cause +
        (f.vaultProbe
          ? "Checking whether this account has a chat-key backup…"
          : "We could not check whether this account has a chat-key backup just now — open this chat again when you are back online."),
      action: null,
    };
  }
  // Tested ahead of the general blob case: restoring the key this device already holds would open
  // nothing more, so no button is offered.
  if (f.vaultBlob && f.vaultMine) {
    return {
      text:
        cause +
        `This account’s chat-key backup holds ${f.here}’s own key, so it cannot open these. Messages sealed to ${f.here} open normally. If another phone or browser still opens these chats, replace the backup from there, then open Account here and tap “Unlock here” in the Chat key backup row — if none does, these ones cannot be recovered.`,
      action: null,
    };
  }
  // The one outcome with an action. lockedRunNote turns it into a button, which reads the blob
  // again when clicked.
  if (f.vaultBlob) {
    return {
      text: cause + "This account has a chat-key backup: unlock it here to open everything that key can read.",
      action: "restore",
    };
  }
  return {
    text:
      cause +
      `This account has no chat-key backup to open them with. Messages sealed to ${f.here} open normally. If another phone or browser still opens these chats, back up the chat key there, then open Account here and tap “Unlock here” in the Chat key backup row — if none does, these ones cannot be recovered.`,
    action: null,
  };
}

export const RESTORE_BUTTON = "Unlock with my secret phrase";
