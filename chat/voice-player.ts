// The app's own compact voice-note player: play button, a waveform seeded by the message id,
// and a time label. Nothing is fetched (or decrypted) before the first press of play.
import { el } from "../shell/dom";
import { setIcon } from "../shell/icon";
import { toast } from "../shell/toast";
import type { Message } from "../shell/types";
import { ownSrc } from "./bubbles";
import { fmtDur } from "./duration";
import { chatHooks } from "./hooks";
import { litBars } from "./voice-rules";
import { waveHeights } from "./waveform";

const BARS = 26;
const UNLOCK_FAILED = "Could not unlock this voice note";
const PLAY_FAILED = "Could not play that voice note";

export function buildVoiceNote(m: Message): HTMLElement {
  const noteLength = typeof m.duration === "number" && Number.isFinite(m.duration) ? m.duration : 0;
  const box = el("div", "vn");
  const button = el("button", "vn-play");
  button.type = "button";
  const wave = el("div", "vn-wave");
  const bars = waveHeights(m.id, BARS).map((h) => {
    const bar = el("span", "vn-bar");
    bar.style.height = `${h}px`;
    wave.appendChild(bar);
    return bar;
  });
  const label = el("span", "vn-time", fmtDur(noteLength));
  const audio = el("audio", "vn-audio");
  audio.preload = "none";
  audio.hidden = true;
  box.append(button, wave, label, audio);
  showPlaying(button, false);

  const sealed = Boolean(m.e2ee);
  /** The one fetch-and-decrypt of this drawn player; a failure sticks until the thread is redrawn. */
  let unlocked: Promise<string | null> | null = null;

  const light = (n: number) => bars.forEach((bar, i) => bar.classList.toggle("on", i < n));

  button.addEventListener("click", async (e) => {
    e.stopPropagation();
    if (!audio.paused) {
      audio.pause();
      return;
    }
    for (const other of document.querySelectorAll<HTMLAudioElement>("audio.vn-audio")) {
      if (other !== audio && !other.paused) other.pause();
    }
    const failed = sealed ? UNLOCK_FAILED : PLAY_FAILED;
    if (!audio.getAttribute("src")) {
      let src: string | null;
      if (sealed) {
        unlocked ??= chatHooks.sealedMediaUrl(m).catch(() => null);
        src = await unlocked;
      } else {
        // Only the server's own address: a peer's outside address is never fetched.
        src = ownSrc(m.mediaUrl);
      }
      if (!src) {
        toast(failed);
        return;
      }
      if (!audio.getAttribute("src")) audio.src = src;
    }
    try {
      await audio.play();
    } catch (err) {
      // A pause pressed before playback began interrupts the play; that is no failure.
      if ((err as { name?: unknown } | null)?.name !== "AbortError") toast(failed);
    }
  });
  audio.addEventListener("play", () => showPlaying(button, true));
  audio.addEventListener("pause", () => showPlaying(button, false));
  audio.addEventListener("timeupdate", () => {
    if (audio.ended) return;
    const n = litBars(audio.currentTime, audio.duration, noteLength, BARS);
    if (n !== null) light(n);
    label.textContent = fmtDur(audio.currentTime);
  });
  audio.addEventListener("ended", () => {
    light(0);
    label.textContent = fmtDur(noteLength);
  });
  return box;
}

function showPlaying(button: HTMLButtonElement, playing: boolean): void {
  setIcon(button, playing ? "pause" : "play", 13);
  const name = playing ? "Pause voice note" : "Play voice note";
  button.setAttribute("aria-label", name);
  button.title = name;
}
