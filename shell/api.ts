// The chat client's one REST client, over the page's fetch and the shared state.
import { ApiError, createApi, UNSURE } from "./api-core";
import { BASE, DEMO_TAB, LV_NATIVE, LV_PLATFORM, tokenStore } from "./env";
import { hooks } from "./hooks";
import { state } from "./state";
import { persistentStore } from "./storage";
import { makeTokenVault } from "./vault";

export { ApiError, UNSURE };

export const TokenVault = makeTokenVault(LV_NATIVE, () => window.LirevoAndroid);

export const API = createApi({
  base: BASE,
  platform: LV_PLATFORM,
  native: LV_NATIVE,
  demoTab: DEMO_TAB,
  // The arrow calls the page's fetch as a plain function; called as a method of this options
  // object, browsers would reject it with an illegal invocation.
  fetch: (input, init) => fetch(input, init),
  state,
  tokenStore,
  persistent: persistentStore,
  vault: TokenVault,
  // These wrappers look the hook up at call time, so one assigned after this module loads still
  // runs.
  signOut: () => hooks.logout(false),
  leave: () => hooks.leaveTab(),
  reopenStream: () => hooks.connectSSE(),
});

export const { recoverSession, adoptToken, rememberCookieOnce } = API;
