// The shared client state, created once with the token the token store holds.
import { tokenStore } from "./env";
import { freshState, type State } from "./state-shape";

export type { State } from "./state-shape";

export const state: State = freshState(tokenStore.get("lv_token") || null);
