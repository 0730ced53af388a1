/*
 * Runs a loopback HTTP server that publishes one RS256 public key as a JWKS, and signs JWTs with
 * the matching private key. A verifier pointed at `jwksUrl` can check those tokens without an
 * outside provider. The server gives the same answer to every request, whatever its path or
 * method.
 */
import http from "node:http";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";

export type IdTokenIssuer = {
  readonly jwksUrl: string;
  /** A token signed with the published key (or, with `foreign`, a key that is not published). */
  sign(
    claims: JWTPayload & { iss: string; aud: string },
    options?: { expiresIn?: string; foreign?: boolean },
  ): Promise<string>;
  close(): Promise<void>;
};

/** A provider's published keys on 127.0.0.1, and tokens signed with them. */
export async function startIdTokenIssuer(): Promise<IdTokenIssuer> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const other = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    jwksUrl: `http://127.0.0.1:${port}/keys`,
    async sign(claims, options = {}) {
      // Both kinds of token name kid `k1`, so a foreign one leads the verifier to the published
      // key and fails on its signature, not on a key that cannot be found.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? "10m")
        .sign(options.foreign ? other.privateKey : privateKey);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
