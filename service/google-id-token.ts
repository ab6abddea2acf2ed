// Verifies Google ID tokens: signature against the key set at the JWKS address, issuer, audience
// and expiry. A token that fails any check is refused; nothing is read from an unverified one.
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture: string | null;
}

export type GoogleVerifyResult =
  | { ok: true; identity: GoogleIdentity }
  | { ok: false; reason: "not-configured" | "invalid" | "unverified-email"; detail: string };

export interface GoogleVerifierOptions {
  jwksUrl: string;
  audiences: readonly string[];
  issuers: readonly string[];
  /** Replaces the remote key set (tests). */
  keySet?: JWTVerifyGetKey;
}

export class GoogleIdTokenVerifier {
  private readonly keySet: JWTVerifyGetKey | null;

  constructor(private readonly options: GoogleVerifierOptions) {
    this.keySet =
      options.keySet ??
      (options.audiences.length > 0
        ? createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: 5000 })
        : null);
  }

  get configured(): boolean {
    return this.keySet !== null && this.options.audiences.length > 0;
  }

  async verify(idToken: string): Promise<GoogleVerifyResult> {
    if (!this.keySet || this.options.audiences.length === 0)
      return { ok: false, reason: "not-configured", detail: "no client identifier set" };
    try {
      const { payload } = await jwtVerify(idToken, this.keySet, {
        issuer: [...this.options.issuers],
        audience: [...this.options.audiences],
        algorithms: ["RS256", "ES256"],
        requiredClaims: ["exp", "iat", "sub", "email"],
        clockTolerance: 5,
      });
      if (payload.email_verified === false || payload.email_verified === "false")
        return { ok: false, reason: "unverified-email", detail: "email_verified is false" };
      const email = String(payload.email);
      return {
        ok: true,
        identity: {
          sub: String(payload.sub),
          email,
          name: typeof payload.name === "string" && payload.name ? payload.name : email,
          picture: typeof payload.picture === "string" ? payload.picture : null,
        },
      };
    } catch (error) {
      // jose's codes name the failed check without repeating the token.
      const code = (error as { code?: string }).code ?? "ERR_UNKNOWN";
      return { ok: false, reason: "invalid", detail: code };
    }
  }
}
