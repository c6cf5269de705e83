// Late-bound panel operations the screens call, filled by the panel when it is built.

export const panel = {
  root: null as HTMLElement | null,
  open: (_view?: string): void => {},
  paintTabs: (): void => {},
  /** Her own alert was named by a tap: open her Live alert on it. */
  openOwn: (_id: string): void => {},
  /** A lookup found her own incident: take it on screen, and open it when a tap asked. */
  adoptOwn: (_answer: unknown, _open: boolean): void => {},
  /** Her own alert raised elsewhere (a journey that fired): read it and take it on screen. */
  takeUpOwn: async (_id: string): Promise<void> => {},
  /** The siren looked this id up, so the bus need not look it up again for adoption. */
  lookedUp: (_id: string): void => {},
};
