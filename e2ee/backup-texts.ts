// Every sentence the key backup shows. `here` names the key's holder: "this app" or "this browser".

export const MIN_PHRASE = 8;
/** A sample only: a placeholder is never taken as the phrase. */
export const SAMPLE_PHRASE = "the kettle sings before the sun comes up";

/**
 * Builds the whole table in one call and fixes `here` into the sentences then, so a later change
 * of holder needs a new call. `here` lands mid-sentence and before ’s: "this browser" turns
 * linkReplace into "Replace the backup with this browser’s key", so pass a lower-case noun phrase
 * without a full stop. Some entries depend on others by plain text: tooShort spells out the 8 of
 * MIN_PHRASE, replaceMessage spells out replaceWord, and wrongMine quotes the opening of linkMine
 * and the title in rowTitle. Change such pairs together, as the compiler cannot notice a mismatch.
 * storePartial starts with a space so that it can follow another sentence directly.
 */
export function backupTexts(here: string) {
  return {
    restoreTitle: "Unlock your chats",
    restoreMessage:
      "This account has a chat-key backup. Enter your secret phrase to open the chats that key can read on this device too.",
    restorePlaceholder: "Your secret phrase",
    restoreConfirm: "Unlock",
    restored: "Chat key restored — chats sealed to that key open here now 🥂",
    retryFresh: `That phrase didn’t open the backup — nothing was changed. Try again, or cancel to start fresh: ${here} then mints its own key, and messages sealed to the backed-up one stay locked here.`,
    retry: `That phrase didn’t open the backup — nothing was changed. Try again, or cancel: until the backup opens, messages sealed to that key stay locked in ${here}.`,
    restoreFailed: `Could not unlock in ${here} right now`,

    storeMessage:
      "Pick a secret phrase (a short sentence works well). You’ll type it once on each new device to unlock your chats there. We never see it — if you forget it, the backup cannot be opened, not even by us.",
    storePartial: ` Anything sealed before ${here} had its key cannot open here, so this backup opens what ${here} can read and nothing older. If a phone or browser that still opens chats locked here turns up, replace the backup from there.`,
    save: "Save",
    tooShort: "Use at least 8 characters — a short sentence is perfect",
    unreachable: "Could not reach the backup — try again",
    changedOverwritten: "The backup changed on another device — nothing was overwritten",
    partialRefused: `Some chats cannot open in ${here} — back the key up where they still open`,
    existsOverwritten: "Another device just backed up this account — nothing was overwritten",
    saveFailed: "Could not save that right now — try again",

    backupTitle: "Back up your chat key",
    backedUp: "Chat key backed up 🔐",
    alreadyBackedUp: "This account already has a backup — nothing was changed",

    changeTitle: "Change your secret phrase",
    changeMessage:
      "Type the phrase you use now. We re-wrap the same chat key under the new phrase — what is inside the backup does not change.",
    changePlaceholder: "Your current phrase",
    changeConfirm: "Continue",
    newTitle: "New secret phrase",
    newMessage:
      "Pick the phrase you will type from now on. We never see it — if you forget it, the backup cannot be opened, not even by us.",
    changedHere: "The backup changed on another device — nothing was changed here",
    wrongPartial: "That phrase did not open the backup — nothing was changed",
    wrongMine:
      "That phrase did not open the backup — nothing was changed. Forgot it? Tap “Forgot the phrase?” in the Chat key backup row.",
    wrongOther: "That phrase did not open the backup — nothing was changed. Use Replace if it is lost.",
    phraseChanged: "Secret phrase changed 🔐",

    againDone: "Backed up again under the new phrase 🔐",
    replaceTitle: "Replace the chat-key backup",
    replaceMessage: `The backup on this account is thrown away and ${here}’s chat key takes its place. There is one backup: anything only the old key could open can never be restored from it again, and stays locked on every device that does not already hold that key. Type REPLACE if that is what you want.`,
    replaceWord: "REPLACE",
    replaceConfirm: "Replace backup",
    replaced: `Backup replaced — ${here}’s key is the one in it now 🔐`,

    offerTitle: "Back up your chat key?",
    offerMessage: `You are signed in on more than one device. A chat-key backup is what lets the chats ${here} can read open on your next phone or browser too. Without it, messages sent before a new sign-in stay locked to the device that received them. It takes one secret phrase.`,
    offerConfirm: "Back up",

    rowTitle: "Chat key backup",
    rowMineTrusted: `Backed up, and ${here} holds the key in it. On a new phone or browser, type your secret phrase to open the chats this key can read.`,
    rowMinePartial: `Backed up, and ${here} holds the key in it. It opens what ${here} can read and nothing sealed before its key existed — if some chats are locked here, replace the backup from a phone or browser that still opens them.`,
    rowOther: `Backed up. Unlock ${here} with your secret phrase to open the chats that key can read.`,
    rowNoneTrusted: "Not backed up. Without one, a new phone or browser cannot open the chats sealed to this one.",
    rowNonePartial: `Not backed up. Anything sealed before ${here} had its key cannot open here, so a backup made here covers what ${here} can read and no more — if some chats are locked here, back the key up from a phone or browser that still opens them.`,
    rowNotActive: "Encryption is not active on this device yet",
    rowProbeFailed: "Could not check for a backup just now — open this again when you are back online",
    unlockHere: "Unlock here",
    linkMine: "Forgot the phrase? Back it up again from here",
    linkReplace: `Replace the backup with ${here}’s key`,
    changeButton: "Change phrase",
    backupButton: "Back up",
  };
}

/**
 * Derived from the function, so the table is the one place where a key is added, renamed or
 * dropped; code that still reads a dropped key, such as stateLine in the row, then fails to
 * type-check. The literals carry no `as const`, so every field is a plain string: another object
 * with the same keys, for instance a short one in a test, fits RowDeps.texts, but the type does
 * not check wording, not even that replaceWord is "REPLACE".
 */
export type BackupTexts = ReturnType<typeof backupTexts>;
