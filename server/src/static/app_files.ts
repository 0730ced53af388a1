import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

/** Serves the built app; any unknown GET that is not an API path gets index.html (client routes). */
export async function mountAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!fs.existsSync(path.join(appDir, "index.html"))) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    // The build leaves .br and .gz beside each file; the one Accept-Encoding allows is sent.
    preCompressed: true,
    setHeaders(res, filePath) {
      // The service worker and the shell must be revalidated; hashed assets can be kept.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.header("Cache-Control", "public, max-age=31536000, immutable");
      } else {
        res.header("Cache-Control", "no-cache");
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0] ?? "/";
    if (req.method === "GET" && !url.startsWith("/api/") && url !== "/ws" && !path.extname(url)) {
      return reply.type("text/html").header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ error: "not found" });
  });
}
