/*
 * Turns a Google or Apple ID token into a login name for the sign-in routes. The verifier is built
 * for one provider and keeps a remote key set that its checks share. A token first passes jose's
 * verification, then the provider's own rule picks the login from the claims. A token that fails
 * either step raises IdTokenRefused, whose message holds the reason.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from "jose";
import type { IdTokenIssuer } from "./settings";

export type Provider = "google" | "apple";

const ISSUERS: Record<Provider, string[]> = {
  google: ["https://accounts.google.com", "accounts.google.com"],
  apple: ["https://appleid.apple.com"],
};

export class IdTokenRefused extends Error {}

/**
 * Checks a provider's ID token: signature against its published keys, issuer, audience (our
 * client ids) and expiry. Answers the account key (Google's verified e-mail address, Apple's
 * user id) and the token's nonce, which the caller matches against one it issued.
 */
export class IdTokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(
    private readonly provider: Provider,
    private readonly issuer: IdTokenIssuer,
  ) {
    this.keys = createRemoteJWKSet(new URL(issuer.jwksUrl), { timeoutDuration: 10_000 });
  }

  /**
   * An empty client id list means this provider is switched off.
   */
  get enabled(): boolean {
    return this.issuer.clientIds.length > 0;
  }

  async verify(idToken: string): Promise<{ login: string; nonce: string | undefined }> {
    const { payload, login } = await this.check(idToken);
    const nonce = payload["nonce"];
    return { login, nonce: typeof nonce === "string" ? nonce : undefined };
  }

  private async check(idToken: string): Promise<{ payload: JWTPayload; login: string }> {
    let payload: JWTPayload;
    try {
      // The issuer may be any in the provider's list, since Google's appears with and without the
      // scheme. Requiring `exp` matters because jose checks expiry only when the claim is present.
      // The tolerance is 30 seconds.
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: ISSUERS[this.provider],
        audience: [...this.issuer.clientIds],
        algorithms: ["RS256", "ES256"],
        clockTolerance: 30,
        requiredClaims: ["exp", "sub"],
      }));
    } catch (err) {
      if (err instanceof errors.JOSEError) throw new IdTokenRefused(err.code);
      throw err;
    }
    if (this.provider === "apple") {
      // requiredClaims proves only that `sub` is present, so its type and emptiness are tested
      // here.
      if (typeof payload.sub !== "string" || payload.sub === "") throw new IdTokenRefused("no subject");
      return { payload, login: payload.sub };
    }
    const email = payload["email"];
    // Only the boolean true counts; the string "true" is refused.
    if (typeof email !== "string" || payload["email_verified"] !== true)
      throw new IdTokenRefused("no verified e-mail address");
    return { payload, login: email.toLowerCase() };
  }
}
