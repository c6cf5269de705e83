// Wires moments into the page once: the pane and composer buttons, the viewer's controls, the
// back layer and the hooks through which dispatch and modals reach the viewer.
import { layerHooks, registerLayer } from "../shell/back";
import { dispatchHooks } from "../shell/dispatch-hooks";
import {
  composerClosed,
  openTextComposer,
  pickMomentFile,
  postMoment,
  renderTrackList,
  toggleMusicPanel,
} from "./moment-composer";
import { closeViewer, nextStatus, prevStatus, reshareCurrent, showStatus, toggleMute, viewer } from "./moment-viewer";
import { loadStatuses, renderMoments } from "./moments";

let wired = false;

export function initMoments(): void {
  if (wired) return;
  wired = true;
  dispatchHooks.loadStatuses = () => {
    loadStatuses().catch(() => {}); // a failed reload leaves the old feed; the next path tries again
  };
  layerHooks.resumeViewer = showStatus;
  registerLayer("viewer", { isOpen: () => viewer() !== null, close: closeViewer });

  on("btn-status-text", openTextComposer);
  on("btn-status-image", () => void pickMomentFile("image"));
  on("btn-status-video", () => void pickMomentFile("video"));
  on("status-post", () => void postMoment());
  on("music-pick", () => void toggleMusicPanel());
  document.getElementById("music-search")?.addEventListener("input", renderTrackList);
  const composer = document.getElementById("modal-status");
  if (composer) {
    new MutationObserver(() => {
      if (composer.hidden) composerClosed();
    }).observe(composer, { attributes: true, attributeFilter: ["hidden"] });
  }

  on("viewer-prev", prevStatus);
  on("viewer-next", nextStatus);
  on("viewer-close", closeViewer);
  on("viewer-reshare", reshareCurrent);
  on("viewer-track", toggleMute);
  renderMoments(); // the Add tile stands before the first feed arrives
}

function on(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener("click", (e) => {
    e.stopPropagation(); // a control over the tap zones never moves the viewer
    fn();
  });
}
