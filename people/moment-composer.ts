// The moment composer: text on a colour, or an uploaded photo or video with a caption, each
// with an optional song from the catalogue; the moment is created only on "Post moment".
import { compressImage } from "../chat/compress";
import { uploadBlob } from "../chat/upload";
import { API } from "../shell/api";
import { busy } from "../shell/busy";
import { el } from "../shell/dom";
import { mediaSrc } from "../shell/env";
import { errText } from "../shell/errors";
import { icon } from "../shell/icon";
import { closeModals, openModal } from "../shell/modal";
import { toast } from "../shell/toast";
import { clipName, clipTooLong, postBody, STATUS_BGS, type Track, trackLabel, trackRows } from "./moment-rules";
import { loadStatuses } from "./moments";
import { loadMusic, music } from "./music";

/**
 * What the composer may be opened for; composeMedia below holds only the two media kinds, because
 * text is expressed as null.
 */
type Kind = "text" | "image" | "video";

/**
 * The uploaded file the moment is built around, or null for a text moment. openStatusComposer sets
 * it on each opening, and postMoment reads it and clears it after a successful post.
 */
let composeMedia: { type: "image" | "video"; url: string } | null = null;
/**
 * The colour for a text moment. It may keep an older value while a photo or video is composed,
 * which does no harm because postBody sends bg only without media.
 */
let chosenBg: string = STATUS_BGS[0];
/**
 * The one song preview that may be playing; keeping it here lets stopPreview reach it from any
 * path.
 */
let preview: HTMLAudioElement | null = null;

/** The "Text moment" button. */
export function openTextComposer(): void {
  drawColours();
  // Must agree with drawColours, which marks the first dot as chosen; otherwise the marked colour
  // and the posted one would differ.
  chosenBg = STATUS_BGS[0];
  openStatusComposer("text", null);
  document.getElementById("status-text")?.focus();
}

/**
 * Resets the composer for a new moment: media, preview, caption and song all start afresh. The
 * media address must already be uploaded, because the preview and the later post both use it.
 */
export function openStatusComposer(kind: Kind, mediaUrl: string | null): void {
  // A photo or video without an address falls back to a text moment. The code below therefore
  // tests composeMedia, not kind.
  composeMedia = kind === "text" || !mediaUrl ? null : { type: kind, url: mediaUrl };
  const previewBox = document.getElementById("status-preview");
  if (previewBox) {
    previewBox.replaceChildren();
    previewBox.hidden = !composeMedia;
    if (composeMedia?.type === "image") {
      const img = document.createElement("img");
      img.alt = "";
      img.src = mediaSrc(composeMedia.url) ?? "";
      previewBox.appendChild(img);
    } else if (composeMedia?.type === "video") {
      const video = document.createElement("video");
      video.controls = true;
      video.playsInline = true;
      video.preload = "metadata";
      video.src = mediaSrc(composeMedia.url) ?? "";
      previewBox.appendChild(video);
    }
  }
  const isText = !composeMedia;
  for (const id of ["status-colors-label", "status-colors"]) {
    const node = document.getElementById(id);
    if (node) node.hidden = !isText;
  }
  const title = document.getElementById("status-title");
  if (title) title.textContent = isText ? "Text moment" : composeMedia?.type === "image" ? "Photo moment" : "Video moment";
  const area = document.getElementById("status-text") as HTMLTextAreaElement | null;
  if (area) {
    area.placeholder = isText ? "What's happening?" : "Add a caption (optional)";
    area.value = "";
  }
  // Drops the song left from an earlier composer, since music.chosen is shared and outlives the
  // modal.
  chooseTrack(null);
  // Not awaited, so the modal opens at once and the song button is shown or hidden when the
  // catalogue arrives. An empty catalogue hides the button and closes the panel.
  loadMusic().then((tracks) => {
    for (const id of ["music-label", "music-pick"]) {
      const node = document.getElementById(id);
      if (node) node.hidden = tracks.length === 0;
    }
    if (tracks.length === 0) setPanel(false);
  });
  openModal("modal-status");
}

/** Picks, checks and uploads a photo or video, then opens the composer around it. */
export async function pickMomentFile(kind: "image" | "video"): Promise<void> {
  const file = await pickFile(kind === "image" ? "image/*" : "video/*");
  if (!file) return;
  try {
    if (kind === "video") {
      // Checked before the upload, so a clip that is too long costs no transfer. A reading of 90.4
      // passes the 90.5 limit, while 95.2 is refused with "95s" in the message.
      const refusal = clipTooLong(await videoDuration(file));
      if (refusal) {
        toast(refusal);
        return;
      }
    }
    toast("Uploading…");
    let url: string;
    if (kind === "video") url = await uploadBlob(file, clipName(file.type));
    else {
      // Photos are compressed first and take their name from the result; a video goes up as
      // picked, named by its MIME type.
      const photo = await compressImage(file);
      url = await uploadBlob(photo.blob, photo.name);
    }
    openStatusComposer(kind, url);
  } catch (err) {
    toast((err as { code?: unknown } | null)?.code === "bad_video" ? "That file would not open as a video" : errText(err));
  }
}

/** The duration in seconds from a video file's metadata; fails with code bad_video. */
export function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    // Both outcomes pass through here, since an object URL keeps its file referenced until it is
    // revoked.
    const done = () => {
      URL.revokeObjectURL(url);
      video.removeAttribute("src");
    };
    video.addEventListener("loadedmetadata", () => {
      const d = video.duration;
      done();
      resolve(d);
    });
    video.addEventListener("error", () => {
      done();
      reject(Object.assign(new Error("bad_video"), { code: "bad_video" }));
    });
    // Set last, once both listeners are in place to settle the promise.
    video.src = url;
  });
}

/**
 * Rebuilds the list from the catalogue, the search field and music.chosen. Before the catalogue
 * has loaded, only "No music" is drawn.
 */
export function renderTrackList(): void {
  const list = document.getElementById("music-list");
  if (!list) return;
  const query = (document.getElementById("music-search") as HTMLInputElement | null)?.value ?? "";
  list.replaceChildren();
  const none = el("button", "music-row", "No music");
  none.type = "button";
  none.classList.toggle("chosen", !music.chosen);
  none.addEventListener("click", () => {
    stopPreview();
    chooseTrack(null);
  });
  list.appendChild(none);
  for (const row of trackRows(music.tracks ?? [], query)) {
    if (row.kind === "artist") {
      list.appendChild(el("div", "music-artist", row.name));
      continue;
    }
    const t = row.track;
    const b = el("button", "music-row");
    b.type = "button";
    b.classList.toggle("chosen", music.chosen?.id === t.id);
    const text = el("span", "music-row-text");
    text.append(el("b", undefined, t.title), el("span", "music-row-artist", t.artist));
    b.append(icon("music", 15), text);
    b.addEventListener("click", () => {
      // chooseTrack redraws the list, so this button is replaced by a new one marked as chosen
      // before the preview starts.
      chooseTrack(t);
      previewTrack(t);
    });
    list.appendChild(b);
  }
}

/**
 * The single place where this file changes the chosen song, keeping the label, the button's mark
 * and the list in step with music.chosen. Null means no song.
 */
export function chooseTrack(track: Track | null): void {
  music.chosen = track;
  const label = document.getElementById("music-pick-label");
  if (label) label.textContent = trackLabel(track);
  document.getElementById("music-pick")?.classList.toggle("has-song", !!track);
  renderTrackList();
}

export function previewTrack(track: Track): void {
  // Ends the previous preview first, so two songs never sound together.
  stopPreview();
  const player = new Audio(mediaSrc(track.url) ?? undefined);
  preview = player;
  player.play().catch(() => {}); // a refused preview leaves the choice standing
}

export function stopPreview(): void {
  if (!preview) return;
  preview.pause();
  preview = null;
}

/** The song button: opens the panel once the catalogue is in, or closes it and the preview. */
export async function toggleMusicPanel(): Promise<void> {
  const panel = document.getElementById("music-panel");
  if (!panel) return;
  if (!panel.hidden) {
    setPanel(false);
    return;
  }
  const button = document.getElementById("music-pick");
  busy(button, true);
  try {
    await loadMusic();
  } finally {
    busy(button, false);
  }
  renderTrackList();
  setPanel(true);
}

/** The "Post moment" button. */
export async function postMoment(): Promise<void> {
  const button = document.getElementById("status-post");
  // Ignores a second tap while a post is under way, which would otherwise create the moment twice.
  if (button?.classList.contains("busy")) return;
  const area = document.getElementById("status-text") as HTMLTextAreaElement | null;
  // Null only for a text moment that is blank after trimming. A photo without words is accepted
  // and sent with an empty caption.
  const body = postBody(composeMedia, area?.value ?? "", chosenBg, music.chosen);
  if (!body) {
    toast("Write something first");
    return;
  }
  stopPreview();
  busy(button, true);
  try {
    await API.post("/statuses", body);
    // Cleared only on success; after a failure the media, text and song remain, so the same moment
    // can be posted again.
    composeMedia = null;
    closeModals();
    toast("Moment posted");
    loadStatuses().catch(() => {}); // the feed catches up at the next reload path
  } catch (err) {
    toast(errText(err));
  } finally {
    busy(button, false);
  }
}

/** Stops the preview when the composer closes by any path. */
export function composerClosed(): void {
  stopPreview();
  setPanel(false);
}

/**
 * Closing also stops the preview, so a song cannot play on behind a hidden panel.
 */
function setPanel(open: boolean): void {
  const panel = document.getElementById("music-panel");
  if (panel) panel.hidden = !open;
  if (!open) stopPreview();
  document.getElementById("music-pick")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function drawColours(): void {
  const row = document.getElementById("status-colors");
  if (!row) return;
  row.replaceChildren();
  STATUS_BGS.forEach((bg, i) => {
    const dot = el("button", i === 0 ? "status-dot chosen" : "status-dot");
    dot.type = "button";
    dot.style.background = bg;
    dot.setAttribute("aria-label", `Background ${i + 1}`);
    dot.dataset.bg = bg;
    dot.addEventListener("click", () => {
      chosenBg = bg;
      // Exactly the tapped dot keeps the mark, matching the chosenBg just set.
      for (const d of row.querySelectorAll(".status-dot")) d.classList.toggle("chosen", d === dot);
    });
    row.appendChild(dot);
  });
}

function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    input.addEventListener("change", () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    // Dismissing the file dialog fires this instead of change. Without it the promise would never
    // settle and the hidden input would stay in the page.
    input.addEventListener("cancel", () => {
      resolve(null);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}
