// Wires the call module into the page: its controls, the chat's call buttons, back, the signal
// poll, and the page's hide and return.
import { chatHooks } from "../chat/hooks";
import { registerLayer } from "../shell/back";
import { onReturnToView } from "../shell/back";
import { $ } from "../shell/dom";
import { acceptCall, declineControl, endControl, onPageHide, startCall } from "./flow";
import { resumeCallAfterHide } from "./peer";
import { cur } from "./record";
import { flipCam, minimized, setMinimized, toggleCam, toggleMute, toggleSpeaker } from "./screen";
import { initShare, toggleScreenShare } from "./share";
import { startSignalPoll } from "./signals";

let wired = false;

export function initCalls(): void {
  if (wired) return;
  wired = true;
  chatHooks.startCall = (video) => void startCall(video);
  const on = (sel: string, fn: () => unknown) => $(sel)?.addEventListener("click", () => void fn());
  on("#btn-call", () => startCall(false));
  on("#btn-video-call", () => startCall(true));
  on("#call-accept", acceptCall);
  on("#call-decline", declineControl);
  on("#call-end", endControl);
  on("#call-mini-end", endControl);
  on("#call-min", () => setMinimized(true));
  on("#call-mini-open", () => setMinimized(false));
  on("#call-mute", toggleMute);
  on("#call-cam", toggleCam);
  on("#call-flip", flipCam);
  on("#call-speaker", toggleSpeaker);
  on("#call-share", toggleScreenShare);
  // A live call on screen is one layer of back: it is stowed, never ended.
  registerLayer("call", {
    isOpen: () => {
      const call = cur();
      return call !== null && !minimized() && call.state !== "ringing-in";
    },
    close: () => setMinimized(true),
  });
  initShare();
  startSignalPoll();
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener("pageshow", resumeCallAfterHide);
  onReturnToView(resumeCallAfterHide);
}
