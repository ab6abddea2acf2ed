// Every text the service answers with or writes to its console, in one place.

/** `message` texts of failed answers. */
export const MESSAGES = {
  invalidCredentials: "invalid-credentials",
  authRequired: "Authentication required",
  invalidToken: "Invalid or expired token",
  forbidden: "You may not act for another user",
  notFound: "Not found",
  methodNotAllowed: "Method not allowed",
  malformedJson: "Malformed JSON body",
  bodyNotObject: "Request body must be a JSON object",
  bodyTooLarge: "Request body too large",
  missingCredentials: "email and password are required",
  // `kind` brings its own article: wrongType("email", "a string") gives "email must be a string".
  wrongType: (field: string, kind: string) => `${field} must be ${kind}`,
  unknownRegion: "Unknown region",
  noServersInRegion: "No servers in this region",
  serverNotFound: "Server not found",
  noServers: "No servers available",
  poolExhausted: "No free address left on this server",
  peerNotApplied: "Could not add the peer to the server interface",
  googleNotConfigured: "Google sign-in is not configured",
  invalidGoogleToken: "invalid-google-token",
  googleEmailUnverified: "Google account e-mail is not verified",
  logsRejected: "Log batch rejected",
  internal: "Internal server error",
} as const;

/** Console lines; never given a key, token or password. */
export const LOG_LINES = {
  listening: (url: string) => `[Service] Listening on ${url}`,
  // The path is printed exactly as passed, so keeping secrets out of it is up to the caller. For
  // example, GET, /x, 200 and 12 give "[Service] GET /x 200 12ms".
  request: (method: string, path: string, status: number, ms: number) =>
    `[Service] ${method} ${path} ${status} ${ms}ms`,
  handlerFailed: (method: string, path: string, reason: string) =>
    `[Service] ${method} ${path} failed: ${reason}`,
  // The interface comes first in the arguments but last in the text; both are strings, so the
  // compiler won't notice a swap.
  peerApplied: (iface: string, address: string) => `[Service] Added peer ${address} to ${iface}`,
  peerApplyFailed: (iface: string, address: string, reason: string) =>
    `[Service] Could not add peer ${address} to ${iface}: ${reason}`,
  // `reason` goes in unfiltered, here and in the other failure lines, so it must not carry key
  // material.
  interfaceKeyFailed: (iface: string, reason: string) =>
    `[Service] Could not read the public key of ${iface}: ${reason}`,
  // Servers first, then users: both are plain numbers, so swapped arguments would compile and
  // report wrong totals.
  seeded: (servers: number, users: number) => `[Service] Seeded ${servers} servers and ${users} users`,
  // Takes the reason for the refusal, not the token itself, which must stay off the console.
  googleRefused: (reason: string) => `[Service] Google ID token refused: ${reason}`,
  stopped: "[Service] Stopped",
} as const;
