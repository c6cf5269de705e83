// The shared client state, created once with the token the token store holds.
import { tokenStore } from "./env";
import { LEFT_KEY } from "./signout-core";
import { freshState, type State } from "./state-shape";
import { ssGet } from "./storage";
import type { Chat } from "./types";

export type { State } from "./state-shape";

// A tab that left another account's session behind starts without any token (start-up shows
// the sign-in form), so it sends nothing as whoever the browser now holds.
export const state: State = freshState(ssGet(LEFT_KEY) === "1" ? null : tokenStore.get("lv_token") || null);

/** The chat with this id in `chats` of `state`, a PIN-opened copy included. */
export function findChat(id: string | null | undefined): Chat | undefined {
  return id ? state.chats.find((c) => c.id === id) : undefined;
}
