// Which recorder type a voice note asks for, and how the recorded type names the upload.

export const VOICE_TYPES = ["audio/webm", "audio/mp4", "audio/ogg"] as const;

/** The first supported type in order of preference, or "" to let the recorder choose. */
export function pickVoiceType(supported: (type: string) => boolean): string {
  for (const t of VOICE_TYPES) {
    try {
      if (supported(t)) return t;
    } catch {
      // a probe that throws counts as unsupported
    }
  }
  return "";
}

/** The note's own type: the recorder's actual one, else the chosen one, without parameters. */
export function voiceType(actual: string | undefined, chosen: string): string {
  const raw = actual || chosen || "audio/webm";
  return raw.split(";")[0].trim().toLowerCase() || "audio/webm";
}

export function voiceUploadName(type: string): string {
  if (type === "audio/mp4") return "voice.m4a";
  if (type === "audio/ogg") return "voice.ogg";
  return "voice.webm";
}

/** Whole seconds between two instants in milliseconds, halves up. */
export function elapsedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.round((now - startedAt) / 1000));
}

/** How many of n bars are lit at time t: against the audio's own length when it knows one. */
export function litBars(t: number, audioLength: number, noteLength: number | undefined, n: number): number | null {
  const len = Number.isFinite(audioLength) && audioLength > 0 ? audioLength : noteLength;
  if (typeof len !== "number" || !Number.isFinite(len) || len <= 0) return null;
  const share = Math.min(1, Math.max(0, t / len));
  return Math.floor(share * n + 0.5);
}
