// `npm start`: the development server on 127.0.0.1:8080 (PORT and HOST to change).
// The test control surface is on only with --test-control or LV_TEST_CONTROL=1.
// Its data lives in data/ beside the project (LV_DATA to move it; LV_DATA=memory keeps nothing),
// and only one server at a time may use that folder.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createDevServer, type DevServer } from "./server";

const root = resolve(process.env.LV_ROOT ?? process.cwd());
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const testControl = process.argv.includes("--test-control") || process.env.LV_TEST_CONTROL === "1";
const inMemory = process.env.LV_DATA === "memory";
const dataDir = inMemory ? null : resolve(root, process.env.LV_DATA || "data");
// Uploads sit beside the store, so a restart keeps the media its messages point at.
const uploadsDir =
  process.env.LV_UPLOADS ?? (dataDir ? join(dataDir, "uploads") : mkdtempSync(join(tmpdir(), "lirevo-uploads-")));

let dev: DevServer;
try {
  mkdirSync(uploadsDir, { recursive: true });
  dev = createDevServer({
    publicDir: join(root, "public"),
    uploadsDir,
    dataDir,
    testControl,
    log: process.env.LV_QUIET === "1" ? () => {} : (line) => console.log(line),
  });
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`Lirevo development server not started: ${message}`);
  if (message.startsWith("The store"))
    console.error("Nothing was overwritten. Move the file away to start afresh, or mend it, then start again.");
  process.exit(1);
}

const address = await dev.listen(port, host);
// Tests read this line to find the server.
console.log(`Lirevo development server ready: ${address}/app${testControl ? " (test control on)" : ""}`);
if (dataDir) console.log(`Data kept in ${dataDir}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    dev.close().finally(() => process.exit(0));
  });
}
