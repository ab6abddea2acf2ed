// The public half of the Ed25519 key that signs the update feeds. A packaged build carries the
// key its packaging signed with (scripts/package.ts derives it from the signing key and puts it
// in the bundle); a run from the source tree checks feeds against the release key below.
declare const __HALVANEVPN_UPDATE_KEY__: string | undefined;

const RELEASE_KEY = [
  "-----BEGIN PUBLIC KEY-----",
  "MCowBQYDK2VwAyEAOBUCk1N3SO6VfDbZgakVfTWtI9a9PW6fYEoEj03lcg8=",
  "-----END PUBLIC KEY-----",
  "",
].join("\n");

export const UPDATE_PUBLIC_KEY: string =
  typeof __HALVANEVPN_UPDATE_KEY__ === "string" ? __HALVANEVPN_UPDATE_KEY__ : RELEASE_KEY;
