// Builds every bundle of the app page into public/js, one minified stylesheet per page, and the
// development server into dist/; then writes brotli and gzip copies of every script, stylesheet
// and page for the server to send, and prints each bundle's raw and gzip size.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip, gzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import { writeEmojiTable } from "./emoji-table.mjs";
import { ICON_BANNER, iconLicences, iconPlugin } from "./icon-plugin.mjs";

// The app page's scripts, in the order the page loads them; the shop's two (biz, biz-ui) come
// from the chat client once there is a session.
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
  ["shop", "site/shop.ts"],
];

// Stylesheets: each page loads one. The sources stay split by concern; an entry file names them
// in cascade order with @import, and the bundle inlines them.
export const STYLES = [
  ["public/css/app.css", "public/css/app.min.css"],
  ["public/css/site.css", "public/css/site.min.css"],
  ["public/legal/legal.css", "public/legal/legal.min.css"],
];

// What the server may send compressed; images and media are compressed already.
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|txt)$/;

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
  ...STYLES.map(([entry, outfile]) =>
    esbuild.build({ entryPoints: [entry], outfile, bundle: true, minify: true, target: "chrome90", logLevel: "warning" }),
  ),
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

// Last, once every file it copies is written: a copy older than its file is never sent.
await compressAll("public");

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

/** Brotli (.br) and gzip (.gz) copies beside every compressible file under dir. */
async function compressAll(dir) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => join(e.parentPath ?? e.path, e.name));
  await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const [b, g] = await Promise.all([
        br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, b);
      writeFileSync(`${file}.gz`, g);
    }),
  );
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
