import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().min(1).default(path.join(repoRoot, ".data")),
  APP_DIR: z.string().min(1).default(path.join(repoRoot, "app", "dist")),
});

export type Config = {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The built web app that the server hands out. */
  readonly appDir: string;
};

export class ConfigError extends Error {}

/** Reads the settings once; a bad value stops start-up with a message that names it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join("\n")}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    appDir: path.resolve(e.APP_DIR),
  };
}
