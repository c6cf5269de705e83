// Late-bound calls between parts of the chat client that would otherwise import each other
// at load. Each is filled once by the part that owns it; until then it does nothing.

export const hooks = {
  /** Sign out; explicit false for a session the server refused. */
  logout: (_explicit: boolean): void => {},
  /** Leave the app for the sign-in screen: this tab's account is no longer the browser's. */
  leaveTab: (): void => {},
  /** Open (or reopen) the live event stream on the current token. */
  connectSSE: (): void => {},
};
