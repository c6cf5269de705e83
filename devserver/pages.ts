// The public pages' clean addresses, mapped to their files in public/.
const PAGES: Record<string, string> = {
  "/": "/index.html",
  "/why": "/why.html",
  "/why/": "/why.html",
  "/download": "/download.html",
  "/download/": "/download.html",
  "/play": "/play.html",
  "/play/": "/play.html",
  "/about": "/about.html",
  "/app": "/app.html",
  "/app/": "/app.html",
};

/** The file a clean page address stands for, or null when the path is not one of them. */
export function pageFile(path: string): string | null {
  return Object.hasOwn(PAGES, path) ? PAGES[path] : null;
}
