// Envelope crypto in headless Chromium: median time to seal one text for 64 devices and to open
// one envelope (and, for the worst case, to find that no key here opens it). Prints figures only.
//   node scripts/bench-e2ee.mjs [runs]     Chromium: CHROMIUM_PATH, else PATH, else Playwright's own
import { createServer } from "node:http";
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

/**
 * A missing, non-numeric or zero argument falls back to 40, since NaN and 0 are both falsy.
 */
const RUNS = Number(process.argv[2]) || 40;
const DEVICES = 64;

/**
 * Bundled in memory from a small entry text. Its relative imports resolve against the working
 * directory, so run this from the folder that holds e2ee/. An iife exposes no exports, hence the
 * assignment to window.bench for the page function to pick up.
 */
const bundle = await esbuild.build({
  stdin: {
    contents: `import { sealEnvelope, openWithKeys } from "./e2ee/envelope";
      import { mintRecord } from "./e2ee/record";
      import { importPriv } from "./e2ee/cipher";
      window.bench = { sealEnvelope, openWithKeys, mintRecord, importPriv };`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  target: "es2020",
  write: false,
});
const script = bundle.outputFiles[0].text;

// WebCrypto needs a secure context: serve the page from the loopback address.
const server = createServer((req, res) => {
  if (req.url === "/bench.js") {
    res.writeHead(200, { "Content-Type": "text/javascript" });
    res.end(script);
    return;
  }
  // Every path other than the script gets the page, so a stray browser request such as a favicon
  // still gets an answer.
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end('<!doctype html><script src="/bench.js"></script>');
});
// Port 0 lets the system choose a free port, so the real number can be read only after listening
// has begun.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address();

const browser = await chromium.launch({
  executablePath: findChromium()?.path ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // This function runs inside the page and cannot see the script's constants, so the counts go in
  // as an argument and only plain data comes back.
  const figures = await page.evaluate(
    async ({ runs, count }) => {
      const { sealEnvelope, openWithKeys, mintRecord, importPriv } = window.bench;
      const records = [];
      for (let i = 0; i < count; i++) records.push((await mintRecord()).record);
      const devices = records.map((r) => ({ id: r.deviceId, x: r.pub.x, y: r.pub.y }));
      // The last of the records, index 63 of 64, so that a search through the entries in order
      // meets this key's own entry at the end.
      const mine = records[count - 1];
      const priv = await importPriv(mine.priv);
      // A freshly minted key that is not among the devices, so the envelope holds no entry for it.
      const stranger = await importPriv((await mintRecord()).record.priv);
      const payload = { t: "A message of ordinary length, about as long as people usually type. ✓" };
      const none = async () => [];
      const median = (xs) => {
        const s = [...xs].sort((a, b) => a - b);
        // With the default 40 runs the length is even, so this averages the sorted values at
        // positions 19 and 20.
        return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
      };
      const time = async (fn) => {
        await fn(); // warm-up
        const xs = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await fn();
          xs.push(performance.now() - t0);
        }
        return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
      };
      // Sealed once, outside any timing; the three opening cases and the size figure all use this
      // same envelope.
      const env = await sealEnvelope(devices, payload);
      const seal64 = await time(() => sealEnvelope(devices, payload));
      const seal1 = await time(() => sealEnvelope(devices.slice(0, 1), payload));
      const openOwn = await time(async () => {
        // A failed open throws and ends the benchmark, so the time of a failure is never reported
        // as the time of an open.
        if (!(await openWithKeys(env, mine.deviceId, priv, none))) throw new Error("did not open");
      });
      const openByTrial = await time(async () => {
        // The right private key under an id the envelope does not list: the id cannot point to the
        // entry, yet the open must still succeed.
        if (!(await openWithKeys(env, "dev_not_listed", priv, none))) throw new Error("did not open");
      });
      const openNone = await time(async () => {
        // The check is reversed here, because a result would mean a key outside the list had
        // opened the envelope.
        if (await openWithKeys(env, "dev_not_listed", stranger, none)) throw new Error("opened");
      });
      return { seal64, seal1, openOwn, openByTrial, openNone, bytes: JSON.stringify(env).length };
    },
    { runs: RUNS, count: DEVICES },
  );
  const version = browser.version();
  const f = (x) => `${x.median.toFixed(2)} ms (min ${x.min.toFixed(2)}, max ${x.max.toFixed(2)})`;
  console.log(`Chromium ${version}, ${RUNS} runs each, medians:`);
  console.log(`  seal one text for ${DEVICES} devices   ${f(figures.seal64)}`);
  console.log(`  seal one text for 1 device     ${f(figures.seal1)}`);
  console.log(`  open, own entry                ${f(figures.openOwn)}`);
  console.log(`  open, own key under another id (last of ${DEVICES}) ${f(figures.openByTrial)}`);
  console.log(`  no key opens it (${DEVICES} trials)     ${f(figures.openNone)}`);
  console.log(`  envelope for ${DEVICES} devices: ${figures.bytes} bytes of JSON`);
} finally {
  // Runs even when a measurement throws; a browser or listening server left open would keep the
  // process from ending.
  await browser.close();
  server.close();
}
