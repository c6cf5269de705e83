// The landing page: store switch, narrow-screen menu and the drawn voice note's waveform.
import { readApkMeta } from "./apk-meta";
import { noPackage } from "./apk-line";
import { STORE_LISTING } from "./config";
import { wireMenu } from "./menu";
import { withdrawFacts } from "./no-package";
import { applyStoreSwitch } from "./store-switch";

/** Set when the store listing becomes public. */
const PLAY_LIVE = false;

/** The drawn voice note's bar heights in pixels: the same every time. */
export const WAVE = [6, 10, 14, 9, 16, 11, 7, 13, 17, 10, 6, 12, 15, 8, 11, 14, 9, 6, 12, 7];

applyStoreSwitch(document, PLAY_LIVE, STORE_LISTING);

// With no package served the page offers no Android download (the download page says why).
void readApkMeta().then((meta) => {
  if (noPackage(meta)) {
    document.documentElement.classList.add("no-apk");
    withdrawFacts(document);
  }
  document.documentElement.classList.remove("apk-pending");
});

const menuButton = document.getElementById("menu-button");
const links = document.getElementById("nav-links");
if (menuButton instanceof HTMLButtonElement && links) wireMenu(menuButton, links);

const wave = document.getElementById("vn-wave");
if (wave) {
  for (const h of WAVE) {
    const bar = document.createElement("i");
    bar.style.height = `${h}px`;
    wave.append(bar);
  }
}
