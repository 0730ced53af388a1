import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config";

/**
 * Headers that keep the app's pages to their own scripts and out of other sites' frames, and
 * keep other sites away from the APIs. Applies to every answer, the app's files included.
 */
export async function mountSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  // With an S3 store the app uploads to, and plays from, the bucket itself.
  const bucket = bucketSources(config);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The local database is SQLite compiled to WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'"],
        // The UI toolkit sets styles from script.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", ...bucket],
        mediaSrc: ["'self'", "data:", "blob:", ...bucket],
        connectSrc: ["'self'", ...bucket],
        fontSrc: ["'self'", "data:"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginEmbedderPolicy: false,
    // Sent below, only over HTTPS.
    strictTransportSecurity: false,
  });

  app.addHook("onRequest", async (req, reply) => {
    reply.header("permissions-policy", "camera=(self), microphone=(self), geolocation=()");
    // Not with TLS=auto: HSTS binds a host name on every port, and its setup port is plain HTTP.
    if (req.protocol === "https" && !config.autoTls) {
      reply.header("strict-transport-security", "max-age=31536000");
    }
    // No CORS headers are ever sent, so browsers keep other sites from reading answers; this
    // also keeps them from sending requests that change something (or cost us work).
    const origin = req.headers.origin;
    if (origin !== undefined && isApi(req.url) && !sameHost(origin, req.host)) {
      return reply.code(403).send({ error: "forbidden", message: "cross-origin requests are refused" });
    }
    return undefined;
  });
}

function isApi(url: string): boolean {
  return url.startsWith("/api/") || url.startsWith("/o/");
}

function sameHost(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function bucketSources(config: Config): string[] {
  const s3 = config.storage.s3;
  if (config.storage.engine !== "s3" || !s3) return [];
  if (!s3.endpoint) return ["https://*.amazonaws.com"];
  const url = new URL(s3.endpoint);
  return s3.forcePathStyle ? [url.origin] : [url.origin, `${url.protocol}//*.${url.host}`];
}
