// Late-bound calls out of the chat list, thread and bubbles into parts that come later (chat
// lock, profiles, groups, calls, reactions, the message sheet, voice notes, the composer's
// modes, the tray, encryption notes and backup). Each is filled once by the part that owns it;
// until then it does nothing, so the list and the thread work on their own.
import type { Chat, Message } from "../shell/types";

export const chatHooks = {
  // Chat lock
  openLockedChats: (): void => {},
  openLockedChat: (_chatId: string): void => {},
  toggleChatLock: (_chatId: string, _lock: boolean): void => {},
  // People and groups
  openProfile: (_username: string): void => {},
  openGroupInfo: (_chat: Chat): void => {},
  updateBlockUi: (_chat: Chat): void => {},
  shareInvite: (): void => {},
  // Calls
  /** Calls the open chat's other member back (a voice or a video call). */
  startCall: (_video: boolean): void => {},
  // Message sheet, reactions, quotes
  /** Makes a drawn bubble (its row, carrying the id marker) open the message sheet for `m`. */
  attachMsgActions: (_row: HTMLElement, _m: Message): void => {},
  renderReactions: (_row: HTMLElement, _m: Message): void => {},
  jumpToMessage: (_id: string): void => {},
  msgPreviewText: (m: Message): string => (typeof m.text === "string" ? m.text : ""),
  // Composer, voice notes, tray
  clearReply: (): void => {},
  cancelEdit: (): void => {},
  /** Fills the message field with the draft of the chat now open (empty for none). */
  showDraft: (_chatId: string | null): void => {},
  cancelRecording: (): void => {},
  emojiOpen: (_open: boolean): void => {},
  buildVoiceNote: (_m: Message): HTMLElement | null => null,
  // Encryption: opening, notes, seal state, fingerprint, backup
  decorateSealed: async (_m: Message): Promise<void> => {},
  isLocked: (_m: Message): boolean => false,
  lockedKind: (_m: Message): string => "Message",
  chatSealed: (_chat: Chat | null): boolean => false,
  sealedMediaUrl: async (_m: Message): Promise<string | null> => null,
  buildChatNote: (_chat: Chat): HTMLElement | null => null,
  lockedRunNote: (_chat: Chat): HTMLElement | null => null,
  /** Compares the chat's device fingerprint with the stored one and stores the new one:
   * true when a stored one existed and differed (false when storage fails). */
  keyChangedFor: (_chat: Chat): boolean => false,
  repaintThread: (): void => {},
  vaultKnown: (): boolean => true,
  vaultAsked: (): boolean => true,
  setVaultAsked: (_asked: boolean): void => {},
  loadVault: async (): Promise<void> => {},
  maybeOfferKeyBackup: (): void => {},
};
