// Data-light media settings and the data meter's arithmetic. DOM-free.

export const OPUS_PARAMS = "stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=16000;maxplaybackrate=24000";
export const VIDEO_BPS = 250_000;
export const VIDEO_FPS = 15;
export const AUDIO_BPS = 20_000;
/** Voice packets of 60 ms instead of 20: a third of the packets, so a third of the headers,
 * which on a data-light call cost about as much as the voice itself. */
export const PTIME_LINE = "a=ptime:60";

/** What a call captures: the microphone always, the front camera only for video. */
export function mediaConstraints(video: boolean): MediaStreamConstraints {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
  if (!video) return { audio, video: false };
  return { audio, video: cameraConstraints("user", false) };
}

/** A camera request at the call's size and rate; `exact` demands the facing rather than prefers it. */
export function cameraConstraints(facing: "user" | "environment", exact: boolean): MediaTrackConstraints {
  return {
    facingMode: exact ? { exact: facing } : facing,
    width: { ideal: 480 },
    height: { ideal: 360 },
    frameRate: { ideal: VIDEO_FPS, max: VIDEO_FPS },
  };
}

/** Writes the Opus parameters and 60 ms voice packets and, for video, the bandwidth lines into a
 * session description; a voice call's description also loses the transport-wide feedback. */
export function tuneSdp(sdp: string, video: boolean): string {
  const lines = sdp.split("\r\n");
  const rtpmap = lines.findIndex((l) => /^a=rtpmap:\d+ opus\/48000/i.test(l));
  if (rtpmap >= 0) {
    const pt = /^a=rtpmap:(\d+)/.exec(lines[rtpmap])?.[1] ?? "";
    const fmtp = lines.findIndex((l) => l.startsWith(`a=fmtp:${pt} `));
    let at = fmtp;
    if (fmtp >= 0) lines[fmtp] = `${lines[fmtp]};${OPUS_PARAMS}`;
    else lines.splice((at = rtpmap + 1), 0, `a=fmtp:${pt} ${OPUS_PARAMS}`);
    if (!sectionHas(lines, at, "a=ptime:")) lines.splice(at + 1, 0, PTIME_LINE);
  }
  if (video && !lines.some((l) => l.startsWith("b=AS:"))) {
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].startsWith("m=video")) continue;
      for (let j = i + 1; j < lines.length; j++) {
        if (lines[j].startsWith("m=")) break;
        if (lines[j].startsWith("c=")) {
          lines.splice(j + 1, 0, "b=AS:250", "b=TIAS:250000");
          break;
        }
      }
    }
  }
  // A voice call drops the transport-wide congestion feedback: on a capped voice stream it
  // steers nothing, yet costs a header on every packet and a feedback stream back.
  if (!video) return lines.filter((l) => !TRANSPORT_CC.test(l)).join("\r\n");
  return lines.join("\r\n");
}

const TRANSPORT_CC = /^a=(rtcp-fb:\d+ transport-cc|extmap:\d+\S* \S*transport-wide-cc)/;

/** Whether the media section holding line `at` has a line starting with `prefix`. */
function sectionHas(lines: string[], at: number, prefix: string): boolean {
  let start = at;
  while (start > 0 && !lines[start].startsWith("m=")) start--;
  for (let i = start + 1; i < lines.length && !lines[i].startsWith("m="); i++) if (lines[i].startsWith(prefix)) return true;
  return false;
}

interface StatLike {
  type?: string;
  bytesSent?: number;
  bytesReceived?: number;
  nominated?: boolean;
  selected?: boolean;
}

/** Bytes both ways: the transports, else the nominated or selected candidate pairs. */
export function byteTotal(stats: Iterable<StatLike>): number {
  const list = [...stats];
  const sum = (xs: StatLike[]) => xs.reduce((n, s) => n + (Number(s.bytesSent) || 0) + (Number(s.bytesReceived) || 0), 0);
  const transport = sum(list.filter((s) => s.type === "transport"));
  if (transport > 0) return transport;
  return sum(list.filter((s) => s.type === "candidate-pair" && (s.nominated === true || s.selected === true)));
}

/** The amount used: KB (at least 1) below 0.95 MB, else MB with one decimal. */
export function amountText(total: number): string {
  if (total < 0.95 * 1_048_576) return `${Math.max(1, Math.round(total / 1024))} KB`;
  return `${(total / 1_048_576).toFixed(1)} MB`;
}

/** One meter reading from the new total and the previous one (none on the first refresh). */
export function meterText(total: number, previous: number | null): string {
  const rate = previous == null ? 0 : Math.max(0, (total - previous) / 3);
  return `≈ ${amountText(total)} · ${Math.round((rate * 8) / 1000)} kb/s`;
}

/** The sentence for a capture that failed, by the error's name. */
export function mediaErrText(error: unknown, video: boolean): string {
  const words = video ? "camera and microphone" : "microphone";
  const name = error && typeof error === "object" ? String((error as { name?: unknown }).name ?? "") : "";
  if (name === "NotFoundError" || name === "OverconstrainedError") return `No ${words} found on this device.`;
  if (name === "NotAllowedError" || name === "SecurityError")
    return `Lirevo needs your ${words} for this — allow it and try again.`;
  return `Could not start your ${words}.`;
}
