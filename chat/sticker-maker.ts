// The sticker maker: a photo fitted into a 512 square, an optional cut traced by finger, a
// die-cut white outline and a caption, saved to the user's own shelf. All image work happens
// on the device; the server receives only the finished picture.
import { API } from "../shell/api";
import { busy } from "../shell/busy";
import { dialog } from "../shell/dialog";
import { $ } from "../shell/dom";
import { errText } from "../shell/errors";
import { closeModals, openModal } from "../shell/modal";
import { toast } from "../shell/toast";
import { sendHooks } from "./send-hooks";
import {
  captionSize,
  captionStroke,
  cleanCaption,
  fitRect,
  isShelfSticker,
  MIN_TRACE_POINTS,
  nextExportSide,
  outlineOffsets,
  STICKER_SIDE,
  shelfWith,
  uploadNameFor,
} from "./sticker-rules";
import { stickerState } from "./stickers";
import { emojiOpen, redrawIfStickers } from "./tray";

type Layer = HTMLCanvasElement;
/**
 * Canvas units, not screen pixels: 0 to S spans the square. Nothing clamps a point, so a trace may
 * run past the edge.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * State shared by the buttons, the tracing handlers and the export. `img` keeps the fitted photo
 * while `cut`, once set, is drawn in its place, so dropping `cut` is enough to undo. `drawing`
 * means cut mode is on, not that a finger is down; `lasso` holds points only while a trace is
 * under way.
 */
export const stmk: {
  img: Layer | null;
  cut: Layer | null;
  outline: boolean;
  caption: string;
  lasso: Point[] | null;
  drawing: boolean;
} = { img: null, cut: null, outline: false, caption: "", lasso: null, drawing: false };

const S = STICKER_SIDE;
const FONT_FAMILY = "system-ui, sans-serif";

export function openStickerMaker(): void {
  emojiOpen(false);
  // Resets the fields in place, because the handlers and the drawing code all read this one
  // object.
  Object.assign(stmk, { img: null, cut: null, outline: false, caption: "", lasso: null, drawing: false });
  for (const id of ["#stmk-cut", "#stmk-outline", "#stmk-text"]) mark(id, false);
  show("#stmk-pick-stage", true);
  show("#stmk-edit-stage", false);
  const input = $<HTMLInputElement>("#stmk-input");
  if (input) input.value = "";
  stmkHint("");
  openModal("modal-sticker");
}

/**
 * Meant to run once: a second run would double the listeners, and toggles such as Outline would
 * flip twice per click and appear dead.
 */
export function initStickerMaker(): void {
  const input = $<HTMLInputElement>("#stmk-input");
  $("#stmk-pick")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => {
    const file = input.files?.[0];
    // Emptied after the file is taken out, so picking the same photo again still fires `change`.
    input.value = "";
    if (file) void choosePhoto(file);
  });
  $("#stmk-cut")?.addEventListener("click", () => {
    stmk.drawing = !stmk.drawing;
    stmk.lasso = null;
    mark("#stmk-cut", stmk.drawing);
    stmkHint(stmk.drawing ? "Draw around the part you want to keep — lift your finger to cut." : "");
    stmkRender();
  });
  $("#stmk-outline")?.addEventListener("click", () => {
    stmk.outline = !stmk.outline;
    mark("#stmk-outline", stmk.outline);
    stmkRender();
  });
  $("#stmk-text")?.addEventListener("click", () => void toggleCaption());
  $("#stmk-reset")?.addEventListener("click", () => {
    // `img` is left out on purpose: starting over returns to the whole photo without another pick.
    Object.assign(stmk, { cut: null, outline: false, caption: "", lasso: null, drawing: false });
    for (const id of ["#stmk-cut", "#stmk-outline", "#stmk-text"]) mark(id, false);
    stmkHint("");
    stmkRender();
  });
  $("#stmk-save")?.addEventListener("click", (e) => void save(e.currentTarget as HTMLElement));
  const canvas = $<HTMLCanvasElement>("#stmk-canvas");
  if (canvas) wireTracing(canvas);
}

/** The finished look on a fresh layer, without the trace in progress. */
export function stmkCompose(): Layer {
  const out = stmkLayer();
  const ctx = out.getContext("2d");
  const base = stmkBase();
  if (!ctx || !base) return out;
  if (stmk.outline) {
    // A white copy of the picture's shape: "source-in" keeps the fill only where the base already
    // has pixels, with their transparency. Stamping it 8 px out in 16 directions and drawing the
    // base on top leaves just a rim showing. A 1024×512 photo sits as 512×256, so its rim shows
    // above and below, while the left and right rims fall off the canvas.
    const sil = stmkLayer();
    const sctx = sil.getContext("2d");
    if (sctx) {
      sctx.drawImage(base, 0, 0);
      sctx.globalCompositeOperation = "source-in";
      sctx.fillStyle = "#fff";
      sctx.fillRect(0, 0, S, S);
      for (const [dx, dy] of outlineOffsets()) ctx.drawImage(sil, dx, dy);
    }
  }
  ctx.drawImage(base, 0, 0);
  if (stmk.caption) {
    const font = (size: number) => `800 ${size}px ${FONT_FAMILY}`;
    const size = captionSize((px) => {
      ctx.font = font(px);
      return ctx.measureText(stmk.caption).width;
    });
    // Set again because the last size measured may not be the one chosen: if 28 px is still too
    // wide, `captionSize` returns 24 without measuring it.
    ctx.font = font(size);
    ctx.textAlign = "center";
    ctx.textBaseline = "alphabetic";
    ctx.lineJoin = "round";
    ctx.lineWidth = captionStroke(size);
    ctx.strokeStyle = "#000";
    // Stroke before fill, so the white letters cover the inner half of the black line. At 64 px
    // the line is about 9.1 wide, leaving some 4.6 outside the letter; at 24 px the minimum of 6
    // applies.
    ctx.strokeText(stmk.caption, S / 2, 494);
    ctx.fillStyle = "#fff";
    ctx.fillText(stmk.caption, S / 2, 494);
  }
  return out;
}

export function stmkRender(): void {
  const canvas = $<HTMLCanvasElement>("#stmk-canvas");
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  // The composed layer can be transparent in places, so without clearing, the previous look would
  // show through.
  ctx.clearRect(0, 0, S, S);
  ctx.drawImage(stmkCompose(), 0, 0);
  const trace = stmk.lasso;
  if (trace && trace.length > 1) {
    ctx.save();
    ctx.strokeStyle = "#c79a2e";
    ctx.lineWidth = 4;
    ctx.setLineDash([10, 8]);
    ctx.beginPath();
    ctx.moveTo(trace[0].x, trace[0].y);
    for (const p of trace.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
    ctx.restore();
  }
}

/** The encoded picture: WebP (PNG where there is no WebP encoder), shrunk until at most 480 KiB. */
export async function stmkExport(): Promise<Blob> {
  // Tries 512, then 384, then 256, and keeps the 256 result whatever its size, so the loop ends.
  // Each step scales down a fresh full-size composition rather than the previous smaller one, so
  // blur does not add up.
  let side = S;
  for (;;) {
    let canvas = stmkCompose();
    if (side < S) {
      const small = document.createElement("canvas");
      small.width = side;
      small.height = side;
      small.getContext("2d")?.drawImage(canvas, 0, 0, side, side);
      canvas = small;
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 0.9));
    if (!blob) throw new Error("export");
    const next = nextExportSide(side, blob.size);
    if (next === null) return blob;
    side = next;
  }
}

export function stmkHint(text: string): void {
  const hint = $("#stmk-hint");
  if (hint) hint.textContent = text;
}

/** The pointer's position in canvas units. */
export function stmkPoint(e: { clientX: number; clientY: number }): Point {
  const canvas = $<HTMLCanvasElement>("#stmk-canvas");
  const r = canvas?.getBoundingClientRect();
  // A canvas with no layout size would divide by zero. Otherwise the shown size is scaled to S: on
  // a canvas shown 256 px wide, a touch 64 px from its left edge gives x = 128.
  if (!r?.width || !r.height) return { x: 0, y: 0 };
  return { x: ((e.clientX - r.left) * S) / r.width, y: ((e.clientY - r.top) * S) / r.height };
}

export function stmkLayer(): Layer {
  const c = document.createElement("canvas");
  c.width = S;
  c.height = S;
  return c;
}

function stmkBase(): Layer | null {
  return stmk.cut ?? stmk.img;
}

async function choosePhoto(file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    // Waits until the natural size is known and the pixels can be drawn. An unreadable file
    // rejects here, before `stmk.img` is touched.
    await img.decode();
    const layer = stmkLayer();
    const r = fitRect(img.naturalWidth, img.naturalHeight);
    layer.getContext("2d")?.drawImage(img, r.x, r.y, r.w, r.h);
    stmk.img = layer;
    show("#stmk-pick-stage", false);
    show("#stmk-edit-stage", true);
    stmkHint("Tip: tap “Cut out”, then draw around the part you want to keep.");
    stmkRender();
  } catch {
    toast("Could not read that photo");
  } finally {
    // Released only after decoding and drawing, on success and failure alike.
    URL.revokeObjectURL(url);
  }
}

function wireTracing(canvas: HTMLCanvasElement): void {
  canvas.addEventListener("pointerdown", (e) => {
    if (!stmk.drawing) return;
    e.preventDefault();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // without capture the move events still arrive while the pointer stays over the canvas
    }
    stmk.lasso = [stmkPoint(e)];
    stmkRender();
  });
  canvas.addEventListener("pointermove", (e) => {
    if (!stmk.drawing || !stmk.lasso) return;
    e.preventDefault();
    stmk.lasso.push(stmkPoint(e));
    stmkRender();
  });
  canvas.addEventListener("pointercancel", () => {
    // Cut mode stays on after a cancelled pointer, so the next touch can start a new trace.
    stmk.lasso = null;
    stmkRender();
  });
  canvas.addEventListener("pointerup", () => {
    if (!stmk.drawing || !stmk.lasso) return;
    // The points are taken out and cut mode ends before either outcome, so the redraw shows no
    // dashed line and a short trace needs another tap on the button. The first touch counts as a
    // point, so 12 takes at least 11 moves.
    const points = stmk.lasso;
    stmk.lasso = null;
    stmk.drawing = false;
    mark("#stmk-cut", false);
    if (points.length < MIN_TRACE_POINTS) {
      stmkHint("That trace was too short — tap “Cut out” and try again.");
      stmkRender();
      return;
    }
    cutAlong(points);
    stmkHint("Cut! “Start over” brings the whole photo back.");
    stmkRender();
  });
}

/** Keeps what lies inside the closed trace; a second cut cuts what the first left. */
function cutAlong(points: Point[]): void {
  const base = stmkBase();
  const layer = stmkLayer();
  const ctx = layer.getContext("2d");
  if (!base || !ctx) return;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.closePath();
  // With "nonzero", a spot circled twice in the same direction is kept; "evenodd" would punch a
  // hole there. The clip must be set before the draw, and its layer is discarded for further
  // drawing by making a new one per cut.
  ctx.clip("nonzero");
  ctx.drawImage(base, 0, 0);
  stmk.cut = layer;
}

async function toggleCaption(): Promise<void> {
  if (stmk.caption) {
    stmk.caption = "";
    mark("#stmk-text", false);
    stmkRender();
    return;
  }
  const answer = await dialog({
    title: "Caption",
    message: "A few words across the bottom of the sticker. Tap Caption again to remove it.",
    input: true,
    placeholder: "Haibo!",
    confirmText: "Add",
  });
  // Null leaves the caption and its button as they were; an answer of spaces only is trimmed to ""
  // and leaves the button off.
  if (answer === null) return;
  stmk.caption = cleanCaption(answer);
  mark("#stmk-text", stmk.caption !== "");
  stmkRender();
}

/**
 * Encodes, uploads the picture, then registers its address on the shelf. The local shelf changes
 * and the maker closes only after the last step, so a failure on the way leaves the edit open for
 * another try.
 */
async function save(button: HTMLElement): Promise<void> {
  if (!stmk.img) return;
  busy(button, true);
  try {
    const blob = await stmkExport();
    // The name follows the type the encoder really produced, which may be PNG although WebP was
    // requested.
    const url = await sendHooks.uploadBlob(blob, uploadNameFor(blob.type));
    const answer = await API.post("/stickers/mine", { url });
    const sticker = answer?.sticker;
    // Checked before the shelf is touched, so an answer lacking a text id or url ends in the error
    // toast instead of a broken tile.
    if (!isShelfSticker(sticker)) throw new Error("no sticker in the answer");
    stickerState.mine = shelfWith(stickerState.mine, sticker);
    closeModals();
    toast("Saved! Your sticker now lives in the sticker tray 🥂");
    redrawIfStickers();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    toast(code === "shelf_full" ? "Your sticker shelf is full (50) — hold one in the tray to delete it first" : errText(err));
  } finally {
    busy(button, false);
  }
}

function mark(selector: string, on: boolean): void {
  $(selector)?.classList.toggle("is-on", on);
}

function show(selector: string, on: boolean): void {
  const node = $(selector);
  if (node) node.hidden = !on;
}
