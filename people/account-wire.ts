// Wires chat lock, block and report, the Account sheet, phonebook matching and the invite sheet,
// and fills the chat list's and thread's late-bound calls into them.
import { chatHooks } from "../chat/hooks";
import { initAccountSheet } from "./account";
import { initBlock, updateBlockUi } from "./block";
import { initChatLock, openLockedChat, openLockedChats, toggleChatLock } from "./chat-lock";
import { initInviteSheet, shareInvite } from "./invite-sheet";
import { initPhonebook } from "./phonebook";

export function initAccount(): void {
  chatHooks.openLockedChats = openLockedChats;
  chatHooks.openLockedChat = (chatId) => void openLockedChat(chatId);
  chatHooks.toggleChatLock = (chatId, lock) => void toggleChatLock(chatId, lock);
  chatHooks.updateBlockUi = updateBlockUi;
  chatHooks.shareInvite = shareInvite;
  initChatLock();
  initBlock();
  initAccountSheet();
  initInviteSheet();
  initPhonebook();
}
