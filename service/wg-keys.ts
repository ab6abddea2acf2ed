// WireGuard keys: raw 32-byte X25519 keys in standard base64, made with node:crypto.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from "node:crypto";

export interface WireGuardKeyPair {
  privateKey: string;
  publicKey: string;
}

const b64urlToB64 = (s: string): string => Buffer.from(s, "base64url").toString("base64");

export function generateWireGuardKeyPair(): WireGuardKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const d = privateKey.export({ format: "jwk" }).d as string;
  const x = publicKey.export({ format: "jwk" }).x as string;
  return { privateKey: b64urlToB64(d), publicKey: b64urlToB64(x) };
}

/** The public key of a base64 private key. */
export function publicKeyOf(privateKey: string): string {
  const d = Buffer.from(privateKey, "base64").toString("base64url");
  const key = createPrivateKey({ key: { kty: "OKP", crv: "X25519", d, x: "" }, format: "jwk" });
  return b64urlToB64(createPublicKey(key).export({ format: "jwk" }).x as string);
}

export function generatePresharedKey(): string {
  return randomBytes(32).toString("base64");
}

/** The tools' key form: 32 bytes in base64, 44 characters ending in "=". */
export function isWireGuardKey(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(value);
}
