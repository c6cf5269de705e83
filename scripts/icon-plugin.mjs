// Build-time icon extraction: resolves the virtual module "icon-data" to the app's icon names
// mapped to the inner SVG of their published line icons. Nothing of the icon packages ships
// except the glyphs the app names.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export function iconPlugin() {
  return {
    name: "icon-data",
    setup(build) {
      build.onResolve({ filter: /^icon-data$/ }, () => ({ path: "icon-data", namespace: "icon-data" }));
      build.onLoad({ filter: /.*/, namespace: "icon-data" }, () => {
        const { ICON_SOURCES } = loadSources();
        const data = {};
        for (const [name, source] of Object.entries(ICON_SOURCES)) data[name] = readGlyph(source);
        return { contents: `export default ${JSON.stringify(data)};`, loader: "js" };
      });
    },
  };
}

function loadSources() {
  // The app's icon names and where each glyph comes from, kept as JSON so the build and tests share it.
  return JSON.parse(readFileSync(new URL("../shell/icon-sources.json", import.meta.url), "utf8"));
}

function readGlyph(source) {
  const [set, file] = source.split(":");
  if (set === "lucide") {
    const svg = readFileSync(require.resolve(`lucide-static/icons/${file}.svg`), "utf8");
    return { set, body: innerSvg(svg) };
  }
  if (set === "simple") {
    const svg = readFileSync(require.resolve(`simple-icons/icons/${file}.svg`), "utf8");
    return { set, body: innerSvg(svg).replace(/<title>[^<]*<\/title>/, "") };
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
