// The shared client state, created once with the token the token store holds.
import { tokenStore } from "./env";
import { freshState, type State } from "./state-shape";
import type { Chat } from "./types";

export type { State } from "./state-shape";

export const state: State = freshState(tokenStore.get("lv_token") || null);

/** The chat with this id in `chats` of `state`, a PIN-opened copy included. */
export function findChat(id: string | null | undefined): Chat | undefined {
  return id ? state.chats.find((c) => c.id === id) : undefined;
}
