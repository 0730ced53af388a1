import { ConfigError, loadConfig } from "./config";
import { startServer } from "./server";

try {
  const config = loadConfig();
  const server = await startServer(config);
  const shutdown = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}
