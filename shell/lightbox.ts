// The photo lightbox: closes by its close button or a tap beside the photo.
import { armBack } from "./back-trap";

let wired = false;

export function openLightbox(src: string): void {
  const box = document.getElementById("lightbox");
  const img = document.getElementById("lightbox-img") as HTMLImageElement | null;
  if (!box || !img) return;
  img.src = src;
  box.hidden = false;
  armBack();
}

export function closeLightbox(): void {
  const box = document.getElementById("lightbox");
  if (box) box.hidden = true;
}

export function lightboxOpen(): boolean {
  const box = document.getElementById("lightbox");
  return !!box && !box.hidden;
}

export function initLightbox(): void {
  if (wired) return;
  wired = true;
  // A tap beside the photo is a backdrop tap, peeled by back (initBack).
  document.getElementById("lightbox-close")?.addEventListener("click", closeLightbox);
}
