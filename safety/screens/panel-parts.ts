// Late-bound panel operations the screens call, filled by the panel when it is built.

export const panel = {
  root: null as HTMLElement | null,
  open: (_view?: string): void => {},
  paintTabs: (): void => {},
};
