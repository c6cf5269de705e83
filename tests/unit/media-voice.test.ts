// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest hoists the mock above the imports, so its factory runs before this constant has a value.
 * The arrow inside the factory puts off reading sendMedia until a note is sent; passing the spy
 * directly would fail while the modules load.
 */
const sendMedia = vi.fn(async (..._args: unknown[]) => {});
vi.mock("../../chat/composer", () => ({ sendMedia: (...args: unknown[]) => sendMedia(...args) }));

import { cancelRecording, sendRecording, startRecording, voiceClock } from "../../chat/voice";
import { state } from "../../shell/state";

/** A microphone whose tracks say whether they were stopped. */
function fakeStream() {
  // The same track objects go to the code under test and back to the test, so a stop() made
  // through getTracks() shows up as stopped on mic.tracks[0].
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/** A recorder that supports the given types and reports `reported` as its own type. */
function installRecorder(supported: string[], reported?: (asked: string) => string) {
  const made: FakeRecorder[] = [];
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (t: string) => supported.includes(t);
    state = "inactive";
    mimeType: string;
    constructor(_s: MediaStream, opts?: { mimeType?: string }) {
      super();
      // When reported is given, its answer replaces the requested type. That lets a row imitate a
      // recorder that adds codecs to the type or names no type at all.
      this.mimeType = reported ? reported(opts?.mimeType ?? "") : (opts?.mimeType ?? "");
      made.push(this);
    }
    start() {
      this.state = "recording";
    }
    stop() {
      this.state = "inactive";
      const data = Object.assign(new Event("dataavailable"), { data: new Blob(["sound"], { type: this.mimeType }) });
      // Data and stop arrive in a later task, data first, as a real recorder delivers them. Code
      // that expected the sound as soon as stop() returned would find nothing here.
      setTimeout(() => {
        this.dispatchEvent(data);
        this.dispatchEvent(new Event("stop"));
      }, 0);
    }
  }
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  return made;
}

function installMicrophone(answer: () => Promise<MediaStream>) {
  // It must stay configurable because each test defines it again, and unstubAllGlobals does not
  // undo a defineProperty.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: vi.fn(answer) }, configurable: true });
  return navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>;
}

/**
 * Five real milliseconds outlast the recorder's zero-delay timer, so both of its events have been
 * handled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
let now = 1_000;
const advance = (ms: number) => (now += ms);

beforeEach(() => {
  document.body.innerHTML = `<form id="composer"></form><div id="recorder" hidden><span id="rec-time"></span></div><div id="toast" hidden></div>`;
  state.activeChatId = "c1";
  state.rec = null;
  sendMedia.mockClear();
  now = 1_000;
  // The clock reads the variable at each call, so advance() lengthens a recording without any
  // waiting.
  voiceClock.now = () => now;
});
afterEach(() => {
  // Cancelling comes before the globals are restored, so a recording left open by a failed test
  // ends while its fake recorder is still installed.
  cancelRecording();
  vi.unstubAllGlobals();
});

describe("recording a voice note", () => {
  // The blob type loses its codecs suffix and the file name follows the type. With no supported
  // type and an empty report, the note still goes out as audio/webm.
  it.each([
    ["every type", ["audio/webm", "audio/mp4", "audio/ogg"], undefined, "audio/webm", "voice.webm"],
    ["only mp4", ["audio/mp4"], undefined, "audio/mp4", "voice.m4a"],
    ["webm with codecs", ["audio/webm"], () => "audio/webm;codecs=opus", "audio/webm", "voice.webm"],
    ["no type, recorder says nothing", [], () => "", "audio/webm", "voice.webm"],
  ])("%s: sends the note typed and named by what was recorded", async (_n, supported, reported, type, name) => {
    installRecorder(supported, reported);
    const mic = fakeStream();
    installMicrophone(async () => mic.stream);
    await startRecording();
    expect(document.getElementById("recorder")!.hidden).toBe(false);
    expect(document.getElementById("composer")!.classList.contains("is-recording")).toBe(true);
    expect(document.getElementById("rec-time")!.textContent).toBe("0:00");
    // 61,400 ms is sent as a duration of 61, in whole seconds.
    advance(61_400);
    sendRecording();
    await flush();
    expect(sendMedia).toHaveBeenCalledTimes(1);
    const [kind, blob, upName, extra, chatId] = sendMedia.mock.calls[0] as [string, Blob, string, unknown, string];
    expect([kind, blob.type, upName, extra, chatId]).toEqual(["audio", type, name, { duration: 61 }, "c1"]);
    expect(mic.tracks[0].stopped).toBe(true);
    expect(state.rec).toBeNull();
    expect(document.getElementById("recorder")!.hidden).toBe(true);
    expect(document.getElementById("composer")!.classList.contains("is-recording")).toBe(false);
  });

  it("two quick presses ask for the microphone once", async () => {
    installRecorder(["audio/webm"]);
    const gum = installMicrophone(async () => fakeStream().stream);
    // The second call starts before the first microphone promise settles, so the guard has to be
    // in place before startRecording first awaits.
    await Promise.all([startRecording(), startRecording()]);
    expect(gum).toHaveBeenCalledTimes(1);
  });

  it("a cancel sends nothing and lets the microphone go", async () => {
    installRecorder(["audio/webm"]);
    const mic = fakeStream();
    installMicrophone(async () => mic.stream);
    await startRecording();
    cancelRecording();
    // The wait gives late recorder events time to arrive; without it the check could pass before a
    // wrong send happened.
    await flush();
    expect(sendMedia).not.toHaveBeenCalled();
    expect(mic.tracks[0].stopped).toBe(true);
    expect(state.rec).toBeNull();
  });

  it("a cancel while the microphone is still being asked for releases it when it comes", async () => {
    installRecorder(["audio/webm"]);
    const mic = fakeStream();
    let give: (s: MediaStream) => void = () => {};
    // The promise's resolver is kept so the test decides when permission comes. It is set when
    // getUserMedia is called, which must happen before startRecording first yields; otherwise
    // give() does nothing and the await below hangs.
    installMicrophone(() => new Promise((r) => (give = r)));
    const started = startRecording();
    cancelRecording();
    give(mic.stream);
    await started;
    expect(mic.tracks[0].stopped).toBe(true);
    expect(state.rec).toBeNull();
    expect(document.getElementById("recorder")!.hidden).toBe(true);
  });

  it("a refused microphone says so", async () => {
    installRecorder(["audio/webm"]);
    installMicrophone(async () => Promise.reject(new Error("NotAllowedError")));
    await startRecording();
    expect(document.getElementById("toast")!.textContent).toBe("Microphone permission needed for voice notes");
    expect(state.rec).toBeNull();
  });

  it("no recorder on the platform: the microphone is still let go", async () => {
    // The stream has already been granted when building the recorder fails, so the error path must
    // stop the tracks too.
    vi.stubGlobal("MediaRecorder", undefined);
    const mic = fakeStream();
    installMicrophone(async () => mic.stream);
    await startRecording();
    expect(mic.tracks[0].stopped).toBe(true);
    expect(state.rec).toBeNull();
  });

  it("a failed send keeps the note: tapping the status line sends the same bytes", async () => {
    installRecorder(["audio/webm"]);
    installMicrophone(async () => fakeStream().stream);
    // The rejection applies to one call, so the retry reaches the default spy, which succeeds. The
    // error's code is what selects the toast's wording.
    sendMedia.mockRejectedValueOnce(Object.assign(new Error("too_large"), { code: "too_large" }));
    await startRecording();
    sendRecording();
    await flush();
    const line = document.getElementById("toast")!;
    expect(line.textContent).toBe("File too big (max 15 MB).");
    line.click();
    await flush();
    expect(sendMedia).toHaveBeenCalledTimes(2);
    // toBe compares identity: the retry must hand over the very same Blob, not a rebuilt one.
    expect(sendMedia.mock.calls[1][1]).toBe(sendMedia.mock.calls[0][1]);
  });
});
