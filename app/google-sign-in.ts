// Google sign-in through the user's default browser: the authorisation code flow for installed
// applications with a loopback redirect, PKCE (S256) and a state value per sign-in.
//
// The browser is opened on a start address of the loopback listener, not on the authorisation
// address: the opener's and the browser's arguments are readable by every local user, and with the
// state and challenge from there another user could finish an authorisation of their own into this
// sign-in. The start address answers once with a redirect to the authorisation address; a second
// visit ends the sign-in, since the user's browser visits once and a visit before it can only be
// someone else's. On Linux, connections from other local users are dropped before they are read.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import type { GoogleSignInReply } from "../common/contract.ts";
import { checkLoopbackPeer, type PeerVerdict } from "./loopback-peer.ts";
import { errorText } from "./shell/ipc.ts";
import { type HttpFetch, httpFetch } from "./system/http-request.ts";

export const GOOGLE_AUTH_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_ENDPOINT = "https://oauth2.googleapis.com/token";
export const GOOGLE_SCOPES = ["openid", "email", "profile"] as const;
export const SIGN_IN_TIMEOUT_MS = 120_000;

export const SIGN_IN_TEXTS = {
  noClientId: "GOOGLE_CLIENT_ID not set in environment",
  cancelled: "User cancelled login",
  timedOut: "Login cancelled or timed out",
  pageFailed: "Login failed. You can close this window.",
  pageInvalid: "Invalid response.",
  pageSuccess: "Login successful! You can close this window.",
  pageStartUsed: "This sign-in address has already been used. Start the sign-in again in HalvaneVPN.",
  openedTwice: "The sign-in was interrupted because its address was opened twice. Please try again.",
  peerUnchecked:
    "[Google sign-in] Connections cannot be checked for their user here; a second visit of the start address ends the sign-in.",
} as const;

export interface GoogleSignInOptions {
  clientId?: string;
  clientSecret?: string;
  authEndpoint?: string;
  tokenEndpoint?: string;
  /** Opens the address in the user's default browser; rejects when the system refuses. */
  openExternal: (url: string) => Promise<void>;
  fetch?: HttpFetch;
  timeoutMs?: number;
  /** Whose an accepted connection is; other users' connections are dropped unread. */
  peerCheck?: (socket: Socket) => Promise<PeerVerdict>;
  /** Where the one line goes when connections cannot be checked. */
  log?: (line: string) => void;
}

/** Settings from the environment: the client and, for tests, the two Google endpoints. */
export function googleSignInSettings(env: NodeJS.ProcessEnv): Omit<GoogleSignInOptions, "openExternal"> {
  return {
    clientId: env.GOOGLE_CLIENT_ID,
    clientSecret: env.GOOGLE_CLIENT_SECRET,
    authEndpoint: env.HALVANEVPN_GOOGLE_AUTH_ENDPOINT || GOOGLE_AUTH_ENDPOINT,
    tokenEndpoint: env.HALVANEVPN_GOOGLE_TOKEN_ENDPOINT || GOOGLE_TOKEN_ENDPOINT,
  };
}

/** Lower-case letters and digits, fresh for every sign-in. */
export function newStateValue(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(randomBytes(32), (b) => alphabet[b % alphabet.length]).join("");
}

function base64url(buf: Buffer): string {
  return buf.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The random part of the start address: 256 bits, base64url. */
export function newStartToken(): string {
  return base64url(randomBytes(32));
}

/** Compares without an early exit, so the answer time tells nothing about the value. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier).digest());
  return { verifier, challenge };
}

export function authorizationUrl(
  endpoint: string,
  p: { clientId: string; redirectUri: string; state: string; codeChallenge: string },
): string {
  const url = new URL(endpoint);
  const params: Record<string, string> = {
    client_id: p.clientId,
    redirect_uri: p.redirectUri,
    response_type: "code",
    access_type: "offline",
    scope: GOOGLE_SCOPES.join(" "),
    include_granted_scopes: "true",
    prompt: "select_account",
    state: p.state,
    code_challenge: p.codeChallenge,
    code_challenge_method: "S256",
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/** Exchanges the code; the token set comes back exactly as the token endpoint returned it. */
async function exchangeCode(
  o: Required<Pick<GoogleSignInOptions, "tokenEndpoint" | "fetch">> & {
    clientId: string;
    clientSecret?: string;
  },
  code: string,
  redirectUri: string,
  verifier: string,
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({
    grant_type: "authorization_code",
    code,
    client_id: o.clientId,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
  if (o.clientSecret) body.set("client_secret", o.clientSecret);
  const res = await o.fetch(o.tokenEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body,
    // A redirect would carry the code, the verifier and the secret to another address.
    redirect: "manual",
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Token exchange failed: HTTP ${res.status}`);
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!res.ok || typeof record.error === "string") {
    const reason = typeof record.error === "string" ? record.error : `HTTP ${res.status}`;
    const detail = typeof record.error_description === "string" ? `: ${record.error_description}` : "";
    throw new Error(`Token exchange failed: ${reason}${detail}`);
  }
  return record;
}

export async function googleSignIn(options: GoogleSignInOptions): Promise<GoogleSignInReply> {
  const givenId = options.clientId?.trim();
  if (!givenId) return { success: false, error: SIGN_IN_TEXTS.noClientId };
  const clientId: string = givenId;
  const fetchFn = options.fetch ?? httpFetch;
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const peerCheck = options.peerCheck ?? ((socket: Socket) => checkLoopbackPeer(socket));
  const log = options.log ?? ((line: string) => console.warn(line));
  // The HTTP server's module is read in only for a sign-in.
  const { createServer } = await import("node:http");

  return new Promise<GoogleSignInReply>((resolve) => {
    const state = newStateValue();
    const pkce = pkcePair();
    const startPath = `/start/${newStartToken()}`;
    let redirectUri = "";
    let authUrl = "";
    let started = false;
    let decided = false;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    let loggedUnchecked = false;
    /** Accepted, paused, waiting for the check of their user. */
    const checking = new Set<Socket>();

    const server = createServer((req, res) => handle(req, res));
    // Sockets reach the HTTP server only once their user is known to be this process's.
    const listener = createNetServer({ pauseOnConnect: true }, (socket) => {
      if (closed) {
        socket.destroy();
        return;
      }
      checking.add(socket);
      socket.on("error", () => socket.destroy());
      peerCheck(socket)
        .catch((): PeerVerdict => "other")
        .then((verdict) => {
          checking.delete(socket);
          if (verdict === "unknown" && !loggedUnchecked) {
            loggedUnchecked = true;
            log(SIGN_IN_TEXTS.peerUnchecked);
          }
          if (closed || verdict === "other" || socket.destroyed) {
            socket.destroy();
            return;
          }
          server.emit("connection", socket);
          socket.resume();
        });
    });
    /** No new connections; `all` also ends those being answered. */
    const stopListening = (all: boolean) => {
      closed = true;
      listener.close();
      for (const s of checking) s.destroy();
      checking.clear();
      if (all) server.closeAllConnections();
      else server.closeIdleConnections();
    };
    const finish = (reply: GoogleSignInReply) => {
      if (timer) clearTimeout(timer);
      stopListening(true);
      resolve(reply);
    };
    const decide = (reply: GoogleSignInReply) => {
      if (decided) return;
      decided = true;
      finish(reply);
    };
    const answer = (res: ServerResponse, status: number, text: string) => {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end(text);
    };

    function handle(req: IncomingMessage, res: ServerResponse): void {
      try {
        const address = new URL(req.url ?? "/", redirectUri);
        if (sameText(address.pathname, startPath)) {
          if (started || decided) {
            answer(res, 403, SIGN_IN_TEXTS.pageStartUsed);
            // Whoever came first has the state and challenge; no callback is taken any more.
            decide({ success: false, error: SIGN_IN_TEXTS.openedTwice });
            return;
          }
          started = true;
          res.writeHead(302, {
            Location: authUrl,
            "Cache-Control": "no-store",
            "Referrer-Policy": "no-referrer",
            Connection: "close",
          });
          res.end();
          return;
        }
        if (decided) {
          // One code per sign-in: after the first answer carrying the state, nothing else is taken.
          answer(res, 400, SIGN_IN_TEXTS.pageInvalid);
          return;
        }
        const params = address.searchParams;
        // The state is compared first: any page the user visits can send the browser here, and
        // without the state it must not end the sign-in, not even with an error.
        if (params.get("state") !== state) {
          answer(res, 400, SIGN_IN_TEXTS.pageInvalid);
          return;
        }
        const error = params.get("error");
        const code = params.get("code");
        if (error !== null) {
          answer(res, 400, SIGN_IN_TEXTS.pageFailed);
          decide({ success: false, error: error === "access_denied" ? SIGN_IN_TEXTS.cancelled : error });
          return;
        }
        if (!code) {
          answer(res, 400, SIGN_IN_TEXTS.pageInvalid);
          return;
        }
        answer(res, 200, SIGN_IN_TEXTS.pageSuccess);
        decided = true;
        if (timer) clearTimeout(timer);
        stopListening(false);
        exchangeCode(
          {
            tokenEndpoint: options.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT,
            fetch: fetchFn,
            clientId,
            clientSecret: options.clientSecret,
          },
          code,
          redirectUri,
          pkce.verifier,
        ).then(
          (tokens) => finish({ success: true, tokens }),
          (e) => finish({ success: false, error: errorText(e) }),
        );
      } catch (e) {
        decide({ success: false, error: errorText(e) });
      }
    }

    listener.on("error", (e) => decide({ success: false, error: errorText(e) }));
    listener.listen(0, "127.0.0.1", () => {
      const { port } = listener.address() as AddressInfo;
      redirectUri = `http://127.0.0.1:${port}`;
      authUrl = authorizationUrl(options.authEndpoint ?? GOOGLE_AUTH_ENDPOINT, {
        clientId,
        redirectUri,
        state,
        codeChallenge: pkce.challenge,
      });
      timer = setTimeout(() => decide({ success: false, error: SIGN_IN_TEXTS.timedOut }), timeoutMs);
      options
        .openExternal(`${redirectUri}${startPath}`)
        .catch((e) => decide({ success: false, error: errorText(e) }));
    });
  });
}
