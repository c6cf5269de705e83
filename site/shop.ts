// A public shop page: a product photo that cannot load says so, as the app's thread does, instead
// of the browser's broken-picture glyph.

export const PHOTO_UNAVAILABLE = "Photo unavailable";

/** Puts the words in the failed photo's place; its product name stays on the card. */
export function markUnavailable(img: HTMLImageElement): void {
  const words = document.createElement("span");
  words.className = "shop-missing";
  words.textContent = PHOTO_UNAVAILABLE;
  img.replaceWith(words);
}

/** A card photo that has already failed: finished loading with nothing to show. */
function failed(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth === 0 && img.getAttribute("src") !== null;
}

// Errors do not bubble: caught on their way down, for every photo that fails from now on.
document.addEventListener(
  "error",
  (e) => {
    const img = e.target;
    if (img instanceof HTMLImageElement && img.closest(".shop-pic")) markUnavailable(img);
  },
  true,
);
// A photo may have failed before this deferred script ran.
for (const img of document.querySelectorAll<HTMLImageElement>(".shop-pic img")) {
  if (failed(img)) markUnavailable(img);
}
