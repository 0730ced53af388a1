/*
 * Plays both ends of Web Push: a subscriber holding its own encryption keys, and an HTTPS endpoint
 * that judges what a server posts to it. `start` must finish before `subscribe`, because endpoint
 * URLs are built from the `origin` it sets. A request is matched to its subscriber by the id in
 * its path, then checked for its VAPID token and content encoding. Failures land in `refused`; the
 * rest get the status chosen for that id, and a 201 also puts the decrypted payload in
 * `delivered`.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { selfSignedCert } from "./self_signed";

// http_ece ships no types; the one call used here.
const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(
    body: Buffer,
    params: { version: "aes128gcm"; privateKey: crypto.ECDH; authSecret: string },
  ): Buffer;
};

/** A monitor's browser: its subscription keys, which the push service encrypts to. */
export class Subscriber {
  readonly ecdh = crypto.createECDH("prime256v1");
  readonly auth = crypto.randomBytes(16).toString("base64url");

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /** The push token the app sends: the subscription as JSON text. */
  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.auth },
    });
  }

  decrypt(body: Buffer): unknown {
    return JSON.parse(
      ece
        .decrypt(body, { version: "aes128gcm", privateKey: this.ecdh, authSecret: this.auth })
        .toString("utf8"),
    );
  }
}

export interface Delivered {
  readonly id: string;
  /** The decrypted payload. */
  readonly payload: unknown;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
}

/**
 * Proves only that the token was signed by the key sent beside it, so any P-256 key pair can pass.
 * The caller must still compare the returned `publicKey` with the one it expects.
 */
function verifyVapid(
  authorization: string | undefined,
  audience: string,
): { ok: true; publicKey: string } | { ok: false; why: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!m) return { ok: false, why: "no vapid authorization" };
  const [, jwt = "", k = ""] = m;
  const [h = "", p = "", s = ""] = jwt.split(".");
  const head = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (head.alg !== "ES256") return { ok: false, why: "not ES256" };
  if (claims.aud !== audience) return { ok: false, why: `audience ${claims.aud}` };
  const now = Date.now() / 1000;
  // `exp` is in seconds and may lie at most 24 hours ahead: with now at 1000, values from 1000 to
  // 87400 pass. A missing or zero `exp` fails as well.
  if (!claims.exp || claims.exp < now || claims.exp > now + 24 * 3600)
    return { ok: false, why: "bad expiry" };
  if (!claims.sub || !/^(mailto:|https:)/.test(claims.sub)) return { ok: false, why: "bad subject" };
  const raw = Buffer.from(k, "base64url");
  // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes of x and 32 of y, which
  // is how the slices below divide it.
  if (raw.length !== 65 || raw[0] !== 4) return { ok: false, why: "bad public key" };
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default;
  // without `ieee-p1363` valid tokens would fail.
  const good = crypto.verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  return good ? { ok: true, publicKey: k } : { ok: false, why: "bad signature" };
}

/**
 * A push service on 127.0.0.1 over HTTPS: it checks the VAPID signature against the server's
 * public key, decrypts each payload with the subscriber's keys, and answers as told per endpoint.
 */
export class PushStandIn {
  readonly delivered: Delivered[] = [];
  readonly refused: { id: string; why: string }[] = [];
  /** The endpoint id of every request, whatever it was answered. */
  readonly requests: string[] = [];
  /** Endpoint id → status to answer instead of 201. */
  readonly answer = new Map<string, number>();
  private readonly subscribers = new Map<string, Subscriber>();
  private server!: https.Server;
  origin = "";
  caFile = "";

  /** The server settings that trust this stand-in and let pushes go to it. */
  get serverEnv(): Record<string, string> {
    return { PUSH_CA_FILE: this.caFile, PUSH_ALLOWED_HOSTS: "127.0.0.1" };
  }

  constructor(private readonly vapidPublicKey: () => string) {}

  async start(dir: string): Promise<this> {
    const { cert, key } = selfSignedCert(dir, "push-");
    this.caFile = cert;
    this.server = https.createServer(
      { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          // `/push/abc` becomes `abc`, the id that was given to `subscribe`.
          const id = (req.url ?? "").replace(/^\/push\//, "");
          this.requests.push(id);
          const sub = this.subscribers.get(id);
          const vapid = verifyVapid(req.headers.authorization, this.origin);
          // The first failing check gives the reason. An unknown id comes before the rest, so it
          // is answered with 404 even when its token is bad too.
          const why = !sub
            ? "unknown subscription"
            : !vapid.ok
              ? vapid.why
              : vapid.publicKey !== this.vapidPublicKey()
                ? "another server's key"
                : req.headers["content-encoding"] !== "aes128gcm"
                  ? "not aes128gcm"
                  : null;
          if (why !== null || !sub) {
            this.refused.push({ id, why: why ?? "unknown" });
            res.writeHead(why === "unknown subscription" ? 404 : 403).end();
            return;
          }
          const status = this.answer.get(id) ?? 201;
          // Any other status is returned without decrypting or recording the payload; the id still
          // shows in `requests`.
          if (status === 201) {
            const ttl = req.headers.ttl;
            const urgency = req.headers.urgency;
            this.delivered.push({
              id,
              payload: sub.decrypt(Buffer.concat(chunks)),
              ttl: typeof ttl === "string" ? ttl : undefined,
              urgency: typeof urgency === "string" ? urgency : undefined,
            });
          }
          res.writeHead(status).end();
        });
      },
    );
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    // The port is known only once the server listens. This value is also the audience that VAPID
    // tokens must carry.
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  subscribe(id: string): Subscriber {
    const s = new Subscriber(`${this.origin}/push/${id}`);
    // Subscribing an id again replaces its keys, so payloads encrypted for the earlier subscriber
    // can no longer be decrypted here.
    this.subscribers.set(id, s);
    return s;
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
