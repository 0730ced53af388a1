import type { TestProject } from "vitest/node";
import { startServerProcess } from "./server_process";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Starts the real server entry on loopback with a fresh data folder, serving the built app. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServerProcess();
  project.provide("baseUrl", server.baseUrl);
  return () => server.stop();
}
