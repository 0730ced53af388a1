/*
 * Starts the server and stops it on SIGINT or SIGTERM. Configuration loads first because the log
 * and the server both depend on it. Bad configuration exits with 2, a port in use with 1.
 */
import { ConfigError, loadConfig } from "./config";
import { createServerLog } from "./log/logger";
import { startServer } from "./server";
import { announce } from "./start_message";

try {
  const config = loadConfig();
  const out = createServerLog(config.log);
  const server = await startServer(config, { logger: out.logger });
  await announce(server, config, out);
  const shutdown = (): void => {
    out.logger.info("stopping");
    void server.close().then(() => {
      out.logger.info("stopped");
      // Log writes are asynchronous, so exiting without this could lose the last lines.
      out.flush();
      process.exit(0);
    });
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(
      `Cannot start: ${(err as Error).message}; choose a free PORT (or SETUP_PORT with TLS=auto).`,
    );
    process.exit(1);
  }
  throw err;
}
