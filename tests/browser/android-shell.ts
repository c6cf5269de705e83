// The Android shell as an init script: a native platform whose app plugin hands the test its
// link handler as `window.__openLink`.

/** Run in the page (through addInitScript, with the server's address): keeps no outside names. */
export function androidShell(base: string): void {
  localStorage.setItem("lv_server", base);
  const w = window as unknown as Record<string, unknown>;
  w.LirevoShell = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    plugins: {
      App: {
        addListener: (event: string, fn: (data: { url?: string }) => void) => {
          if (event === "appUrlOpen") w.__openLink = fn;
        },
      },
    },
  };
}
