// Build-time icon extraction: resolves the virtual module "icon-data" to the app's icon names
// mapped to the inner SVG of their published icons, also as a list of shape elements so the page
// can build them without parsing markup. Nothing of the icon packages ships except the glyphs
// the app names, with the packages' licence texts beside them (see iconLicences).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

// A file inside an installed package, found from the package's entry point, because some
// packages do not export their icon files or package.json.
function pkgFile(name, rel) {
  let dir = dirname(require.resolve(name));
  while (!existsSync(join(dir, "package.json"))) dir = dirname(dir);
  return join(dir, rel);
}

export function iconPlugin() {
  return {
    name: "icon-data",
    setup(build) {
      build.onResolve({ filter: /^icon-data$/ }, () => ({ path: "icon-data", namespace: "icon-data" }));
      build.onLoad({ filter: /.*/, namespace: "icon-data" }, () => ({
        contents: `export default ${JSON.stringify(loadIconData())};`,
        loader: "js",
      }));
    },
  };
}

/** The app's icon names to their glyphs' set and shape lists (only these ship; the markup text stays here). */
export function loadIconData() {
  const { ICON_SOURCES } = loadSources();
  const data = {};
  for (const [name, source] of Object.entries(ICON_SOURCES)) {
    const { set, nodes } = readGlyph(source);
    data[name] = { set, nodes };
  }
  return data;
}

function loadSources() {
  // The app's icon names and where each glyph comes from, kept as JSON so the build and tests share it.
  const here = dirname(fileURLToPath(import.meta.url));
  return JSON.parse(readFileSync(join(here, "../shell/icon-sources.json"), "utf8"));
}

function readGlyph(source) {
  const [set, file] = source.split(":");
  if (set === "lucide") {
    const svg = readFileSync(pkgFile("lucide-static", `icons/${file}.svg`), "utf8");
    const body = innerSvg(svg);
    return { set, body, nodes: shapes(body, source) };
  }
  if (set === "simple") {
    const svg = readFileSync(pkgFile("simple-icons", `icons/${file}.svg`), "utf8");
    const body = innerSvg(svg).replace(/<title>[^<]*<\/title>/, "");
    return { set, body, nodes: shapes(body, source) };
  }
  throw new Error(`unknown icon set in ${source}`);
}

function innerSvg(svg) {
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  const close = svg.lastIndexOf("</svg>");
  return svg
    .slice(open + 1, close)
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\s*\n\s*/g, "")
    .trim();
}

const SHAPES = new Set(["path", "circle", "rect", "line", "polyline", "polygon", "ellipse"]);
const ATTRS = new Set([
  "d",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "width",
  "height",
  "points",
  "fill",
  "stroke",
]);

// Flat shape elements only: anything else (groups, text, scripts, styles) fails the build
// rather than reaching the page.
function shapes(body, source) {
  const nodes = [];
  const rest = body.replace(/<([a-z]+)((?:\s+[a-z0-9-]+="[^"<>]*")*)\s*\/>/g, (_m, tag, attrs) => {
    if (!SHAPES.has(tag)) throw new Error(`${source}: unexpected <${tag}>`);
    const map = {};
    for (const [, k, v] of attrs.matchAll(/([a-z0-9-]+)="([^"]*)"/g)) {
      if (!ATTRS.has(k)) throw new Error(`${source}: unexpected attribute ${k}`);
      map[k] = v;
    }
    nodes.push([tag, map]);
    return "";
  });
  if (rest.trim()) throw new Error(`${source}: could not read ${rest.trim().slice(0, 40)}`);
  if (!nodes.length) throw new Error(`${source}: empty glyph`);
  return nodes;
}

/** The licence texts of the icon packages the bundle draws from, for the file beside it. */
export function iconLicences() {
  const { ICON_SOURCES } = loadSources();
  const used = (set) => Object.entries(ICON_SOURCES).filter(([, s]) => s.startsWith(`${set}:`));
  const pkg = (name) => JSON.parse(readFileSync(pkgFile(name, "package.json"), "utf8"));
  const text = (name, file) => readFileSync(pkgFile(name, file), "utf8").trim();
  const lucide = pkg("lucide-static");
  const simple = pkg("simple-icons");
  const list = (set) =>
    used(set)
      .map(([name, s]) => `  ${name}: ${s.split(":")[1]}`)
      .join("\n");
  return [
    "Icons of the Lirevo app page (icons.js).",
    "",
    "The line icons come from Lucide (lucide-static " + lucide.version + ", ISC licence, parts MIT from Feather);",
    "the brand marks from Simple Icons (simple-icons " + simple.version + ", CC0 1.0). The play and pause glyphs",
    "and the GIF badge are the app's own drawings.",
    "",
    "The Android robot is reproduced or modified from work created and shared by Google and used",
    "according to terms described in the Creative Commons 3.0 Attribution License. Apple and Google Play",
    "are trademarks of their owners; the marks are shown only to name the platform a download is for.",
    "",
    "Lucide glyphs used (app name: Lucide file):",
    list("lucide"),
    "",
    "Simple Icons glyphs used (app name: slug):",
    list("simple"),
    "",
    "=".repeat(72),
    "lucide-static/LICENSE",
    "=".repeat(72),
    text("lucide-static", "LICENSE"),
    "",
    "=".repeat(72),
    "simple-icons/LICENSE.md",
    "=".repeat(72),
    text("simple-icons", "LICENSE.md"),
    "",
  ].join("\n");
}

/** The comment banner at the top of icons.js. */
export const ICON_BANNER =
  "/*! Lirevo icons. Line glyphs from Lucide (https://lucide.dev), ISC licence, parts MIT (Feather, Cole Bemis);" +
  " brand marks from Simple Icons (https://simpleicons.org), CC0 1.0; Android robot CC BY 3.0, Google." +
  " Full texts in icons.LICENSES.txt. */";
