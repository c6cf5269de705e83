// Runs in the landing page's head, before the first paint, so ad visitors never see the
// Android package offered, and nobody sees it offered before the server says it has one.
import { isAdQuery } from "./ad-mode";

document.documentElement.classList.add("apk-pending");

if (isAdQuery(location.search)) {
  document.documentElement.classList.add("ad-safe");
  document.addEventListener("DOMContentLoaded", () => {
    // Ad visitors on an iPhone go to the web app, which shows its own Home Screen hint.
    for (const a of document.querySelectorAll<HTMLAnchorElement>('a[href$="#iphone"]')) a.href = "/app";
  });
}
