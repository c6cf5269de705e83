// A development server of the benchmarks' own: built code, a free port, the control surface on.
import { spawn } from "node:child_process";

/** Starts one on `env` (LV_DATA and friends); answers its process, address and control call. */
export async function startDevServer(env) {
  const child = spawn(process.execPath, ["dist/devserver/main.js"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LV_TEST_CONTROL: "1", LV_QUIET: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
      const m = /ready: (http:\/\/\S+?)\/app/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr.on("data", (c) => (out += c));
    child.once("exit", (code) => reject(new Error(`dev server exited (${code}): ${out}`)));
    setTimeout(() => reject(new Error(`dev server did not start: ${out}`)), 15_000);
  });
  const control = async (name, body = {}) => {
    const res = await fetch(`${url}/__test/${name}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return { child, url, control };
}
