// Builds every bundle of the app page into public/js and the development server into dist/,
// then prints each bundle's raw and gzip size.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import { writeEmojiTable } from "./emoji-table.mjs";
import { ICON_BANNER, iconLicences, iconPlugin } from "./icon-plugin.mjs";

// The app page's scripts, in the order the page loads them.
export const BUNDLES = [
  ["icons", "shell/icon-set.ts"],
  ["config", "shell/config.ts"],
  ["app", "shell/main.ts"],
  ["orvane", "safety/engine/main.ts"],
  ["orvane-ui", "safety/screens/main.ts"],
  ["biz", "shop/client/main.ts"],
  ["biz-ui", "shop/panel/main.ts"],
  ["reveal", "shell/reveal.ts"],
];

// The public pages' scripts, one bundle each (public/js/site-<page>.js).
export const SITE_BUNDLES = [
  ["landing-head", "site/landing-head.ts"],
  ["landing", "site/landing.ts"],
  ["why", "site/why.ts"],
  ["download", "site/download.ts"],
  ["play", "site/play.ts"],
];

const dev = process.env.LV_DEV === "1";
const define = {
  __LV_DEV__: JSON.stringify(dev),
  // The Android build's default server; the web build uses its own origin.
  __LV_DEFAULT_SERVER__: JSON.stringify(process.env.LV_DEFAULT_SERVER || "https://lirevo.co.za"),
  __LV_PUBLIC_URL__: JSON.stringify(process.env.LV_PUBLIC_URL || "https://lirevo.co.za"),
};

await Promise.all([
  ...BUNDLES.map(([name, entry]) =>
    browserBundle(entry, `public/js/${name}.js`, {
      plugins: [iconPlugin()],
      // The icon bundle carries its glyphs' licence notice; the full texts sit beside it.
      banner: name === "icons" ? { js: ICON_BANNER } : undefined,
    }),
  ),
  ...SITE_BUNDLES.map(([name, entry]) => browserBundle(entry, `public/js/site-${name}.js`)),
  // The service worker lives at the site root so its scope can be "/".
  browserBundle("notify/sw/main.ts", "public/sw.js"),
  esbuild.build({
    entryPoints: ["devserver/main.ts"],
    outfile: "dist/devserver/main.js",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  }),
]);

writeFileSync("public/js/icons.LICENSES.txt", iconLicences());

// The tray's emoji table; the build fails when it does not match its expected groups.
writeEmojiTable();

if (!process.argv.includes("--quiet")) {
  let raw = 0;
  let gz = 0;
  for (const [name] of BUNDLES) {
    const file = `public/js/${name}.js`;
    const size = statSync(file).size;
    const zipped = gzipSync(readFileSync(file), { level: 9 }).length;
    raw += size;
    gz += zipped;
    console.log(`${file.padEnd(24)} ${kb(size).padStart(9)} raw ${kb(zipped).padStart(9)} gzip`);
  }
  console.log(`${"all bundles".padEnd(24)} ${kb(raw).padStart(9)} raw ${kb(gz).padStart(9)} gzip`);
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/** One minified script for the browser from `entry`. */
function browserBundle(entry, outfile, extra = {}) {
  return esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    target: "es2020",
    minify: true,
    sourcemap: "linked",
    define,
    logLevel: "warning",
    ...extra,
  });
}
