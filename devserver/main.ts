// `npm start`: the development server on 127.0.0.1:8080 (PORT and HOST to change).
// The test control surface is on only with --test-control or LV_TEST_CONTROL=1.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createDevServer } from "./server";

const root = resolve(process.env.LV_ROOT ?? process.cwd());
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const testControl = process.argv.includes("--test-control") || process.env.LV_TEST_CONTROL === "1";

const dev = createDevServer({
  publicDir: join(root, "public"),
  uploadsDir: process.env.LV_UPLOADS ?? mkdtempSync(join(tmpdir(), "lirevo-uploads-")),
  testControl,
  log: process.env.LV_QUIET === "1" ? () => {} : (line) => console.log(line),
});

const address = await dev.listen(port, host);
// Tests read this line to find the server.
console.log(`Lirevo development server ready: ${address}/app${testControl ? " (test control on)" : ""}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    dev.close().finally(() => process.exit(0));
  });
}
