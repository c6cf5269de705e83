// The open thread.
import type { Message } from "../shell/types";
export async function openChat(_chatId: string): Promise<void> {}
export function appendMessage(_m: Message): Promise<void> {
  return Promise.resolve();
}
export function renderMessages(): void {}
export function closeChatView(): void {}
