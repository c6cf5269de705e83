// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatHooks } from "../../chat/hooks";
import { buildVoiceNote } from "../../chat/voice-player";
import type { Message } from "../../shell/types";

/**
 * Builds a playable, unsealed note of 20 seconds; the overrides are spread last, so a test names
 * only the fields it cares about.
 */
const note = (over: Partial<Message> = {}) =>
  ({ id: "abc", chatId: "c1", from: "u2", type: "audio", mediaUrl: "/uploads/n.webm", duration: 20, createdAt: 1, ...over }) as Message;

/**
 * Collects the elements whose play was accepted, so an empty list proves that nothing started.
 */
let plays: HTMLMediaElement[] = [];
/**
 * Read at the moment of play, so a test can set it after the setup has run.
 */
let refuse = false;

beforeEach(() => {
  document.body.innerHTML = `<div id="toast" hidden></div>`;
  plays = [];
  refuse = false;
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    if (refuse) return Promise.reject(Object.assign(new Error("no"), { name: "NotSupportedError" }));
    plays.push(this);
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    this.dispatchEvent(new Event("play"));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: true, configurable: true });
    this.dispatchEvent(new Event("pause"));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout runs after the pending promise callbacks, so the async work behind a click has
 * settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const parts = (box: HTMLElement) => ({
  button: box.querySelector<HTMLButtonElement>(".vn-play")!,
  audio: box.querySelector<HTMLAudioElement>("audio")!,
  label: box.querySelector(".vn-time")!,
  // A function, unlike the other entries, because the number of lit bars changes while the test
  // runs.
  lit: () => box.querySelectorAll(".vn-bar.on").length,
});
const toastText = () => document.getElementById("toast")!.textContent;

describe("the voice-note player", () => {
  it("draws the id's bars and the length, and fetches nothing until play", async () => {
    const box = buildVoiceNote(note());
    document.body.appendChild(box);
    const { button, audio, label } = parts(box);
    // These are the first three values waveHeights gives for the id "abc", applied as pixel
    // heights.
    expect([...box.querySelectorAll<HTMLElement>(".vn-bar")].slice(0, 3).map((b) => b.style.height)).toEqual(["14px", "9px", "8px"]);
    expect(label.textContent).toBe("0:20");
    expect(audio.getAttribute("src")).toBeNull();
    expect(audio.preload).toBe("none");
    expect(button.getAttribute("aria-label")).toBe("Play voice note");
    button.click();
    await flush();
    expect(audio.getAttribute("src")).toBe("/uploads/n.webm");
    expect(button.getAttribute("aria-label")).toBe("Pause voice note");
  });

  it("shows progress against the note's length when the audio's own is infinite, and resets at the end", async () => {
    const box = buildVoiceNote(note({ duration: 20 }));
    const { audio, label, lit } = parts(box);
    // Own properties shadow the element's getters, so length and position can be set without real
    // media.
    Object.defineProperty(audio, "duration", { value: Number.POSITIVE_INFINITY, configurable: true });
    Object.defineProperty(audio, "currentTime", { value: 5, configurable: true, writable: true });
    audio.dispatchEvent(new Event("timeupdate"));
    // 5 s of the note's 20 s over 26 bars is 6.5, which rounds to 7, and the label now shows the
    // position.
    expect([lit(), label.textContent]).toEqual([7, "0:05"]);
    audio.dispatchEvent(new Event("ended"));
    // At the end the label returns to the full length even though currentTime still says 5.
    expect([lit(), label.textContent]).toEqual([0, "0:20"]);
  });

  it("pressing play on a second note pauses the first", async () => {
    const first = buildVoiceNote(note({ id: "m1" }));
    const second = buildVoiceNote(note({ id: "m2" }));
    document.body.append(first, second);
    parts(first).button.click();
    await flush();
    parts(second).button.click();
    await flush();
    // Starting one note has to reach the other through state the two players share, since nothing
    // here connects them.
    expect(parts(first).audio.paused).toBe(true);
    expect(parts(second).audio.paused).toBe(false);
  });

  it("a sealed note that cannot be fetched says so on every tap, asking only once", async () => {
    const sealedMediaUrl = vi.fn(async () => {
      throw new Error("fetch failed");
    });
    chatHooks.sealedMediaUrl = sealedMediaUrl;
    const box = buildVoiceNote(note({ e2ee: { v: 1 } as unknown as Message["e2ee"] }));
    for (let i = 0; i < 2; i++) {
      // Emptied before each tap, so the message seen afterwards must have been written by that
      // tap.
      document.getElementById("toast")!.textContent = "";
      parts(box).button.click();
      await flush();
      expect(toastText()).toBe("Could not unlock this voice note");
    }
    // The second tap repeats the message from the remembered failure without calling the hook
    // again.
    expect(sealedMediaUrl).toHaveBeenCalledTimes(1);
    expect(plays).toEqual([]);
  });

  it.each([
    ["a refused play", "/uploads/n.webm", true],
    ["a peer's outside address, never fetched", "https://evil.example/x.webm", false],
  ])("%s: could not play", async (_n, mediaUrl, refused) => {
    // In the second row play would be accepted, so the message can only come from the player
    // turning down the address, and src stays unset.
    refuse = refused;
    const box = buildVoiceNote(note({ mediaUrl }));
    parts(box).button.click();
    await flush();
    expect(toastText()).toBe("Could not play that voice note");
    if (!refused) expect(parts(box).audio.getAttribute("src")).toBeNull();
  });
});
