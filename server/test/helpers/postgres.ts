/*
 * Creates a fresh PostgreSQL cluster in a temporary folder, starts it on a free loopback port, and
 * returns its URL with a function that stops it and deletes the folder. The PostgreSQL commands
 * run synchronously through one helper, which turns a nonzero exit into an error carrying their
 * output.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "./free_port";

export type Postgres = { readonly url: string; stop(): void };

/** Debian puts the server binaries outside PATH. */
function binDir(): string {
  const base = "/usr/lib/postgresql";
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, "bin", "initdb")))
    : [];
  // Compared as numbers, 16 comes before 9; as strings, 9 would win.
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) {
    throw new Error(
      "PostgreSQL server binaries not found under /usr/lib/postgresql: install them with `apt-get install -y postgresql`",
    );
  }
  return path.join(base, versions[0], "bin");
}

/** A throw-away PostgreSQL on 127.0.0.1, run as the `postgres` user when we are root (initdb refuses root). */
export async function startPostgres(): Promise<Postgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-pg-"));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]): void => {
    const full = path.join(bin, cmd);
    const r = asRoot
      ? spawnSync("runuser", ["-u", "postgres", "--", full, ...args], { encoding: "utf8" })
      : spawnSync(full, args, { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? ""}${r.stderr}${r.stdout}`);
  };
  // mkdtemp opens the folder to its creator alone, so initdb running as `postgres` could not write
  // there without this.
  if (asRoot) execFileSync("chown", ["postgres:postgres", dir]);
  const data = path.join(dir, "data");
  run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  // fsync is off for speed: the data never has to outlive a crash.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  run("pg_ctl", ["-D", data, "-o", opts, "-l", path.join(dir, "log"), "-w", "-t", "30", "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // Immediate mode skips the shutdown checkpoint, which is pointless for files deleted next.
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
