// Which session token and platform word a shop request carries, read afresh every time.

export interface SessionSources {
  state?: { token?: unknown } | null;
  session?: Pick<Storage, "getItem"> | null;
  local?: Pick<Storage, "getItem"> | null;
  platform?: unknown;
}

/** The chat client's token, else a demo tab's own one (never the persistent one there), else the persistent one. */
export function chooseToken(src: SessionSources): string | null {
  if (src.state) {
    const t = src.state.token;
    if (typeof t === "string" && t) return t;
  }
  if (read(src.session, "lv_demo_tab") === "1") return read(src.session, "lv_token") || null;
  return read(src.local, "lv_token") || null;
}

export function platformWord(platform: unknown): string {
  return typeof platform === "string" && platform ? platform : "web";
}

/** What this page offers, each lookup guarded: a storage that cannot be read holds nothing. */
export function pageSources(): SessionSources {
  return {
    state: window.state ?? null,
    session: guarded(() => window.sessionStorage),
    local: guarded(() => window.localStorage),
    platform: window.LV_PLATFORM,
  };
}

function guarded(get: () => Storage): Pick<Storage, "getItem"> | null {
  try {
    return get();
  } catch {
    return null; // storage blocked by the browser counts as empty
  }
}

function read(s: Pick<Storage, "getItem"> | null | undefined, key: string): string {
  if (!s) return "";
  try {
    return s.getItem(key) ?? "";
  } catch {
    return ""; // an unreadable entry counts as absent
  }
}
