import type { TestProject } from "vitest/node";
import { startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { startServerProcess } from "./server_process";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * Starts the real server entry on loopback with a fresh data folder, serving the built app.
 * With E2E_SFU=janus the shared server sends live video through a Janus of its own, so the
 * browser tests can be run in that mode too.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const janus: JanusProcess | null = process.env.E2E_SFU === "janus" ? await startJanus() : null;
  const server = await startServerProcess(janus?.serverEnv ?? {});
  project.provide("baseUrl", server.baseUrl);
  return async () => {
    await server.stop();
    await janus?.stop();
  };
}
