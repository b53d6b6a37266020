import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Seed } from "../server/seed";

const SERVER_MAIN = fileURLToPath(new URL("../server/main.ts", import.meta.url));

export interface ServerProcess {
  /** Host and port of the server list. */
  listHost: string;
  stop(): Promise<void>;
}

/**
 * The dev monitoring server in a process of its own, so its work does not share the benchmark's
 * thread: free ports, an in-memory database, the given seed.
 */
export async function startServerProcess(seed: Seed, folder: string): Promise<ServerProcess> {
  const seedFile = join(folder, "seed.json");
  writeFileSync(seedFile, JSON.stringify(seed));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", SERVER_MAIN, "--db", ":memory:", "--list-port", "0", "--seed", seedFile],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const listHost = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /server list: http:\/\/([^/\s]+)\/serverlist/.exec(out);
      if (found) resolve(found[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`the dev server exited (${code}): ${err.trim()}`)));
  });
  child.stdout?.resume(); // keep draining its per-batch lines
  return { listHost, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
