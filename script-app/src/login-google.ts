/**
 * Google sign-in through the default browser with a loopback listener of its own. PKCE (S256)
 * binds the code exchange to this run, so an intercepted code is useless elsewhere.
 *
 * The browser is opened on a start address of that listener, which answers once with a redirect
 * to the authorisation address: every local user can read the opener's arguments, and the state
 * and challenge from there would let another user finish an authorisation of their own into this
 * sign-in. A second visit of the start address ends the sign-in: the user's browser visits once,
 * so a visit before it was someone else's. Where the kernel names the owner of the connecting
 * socket, other users' connections are dropped unread. One callback carrying the state decides the
 * sign-in; the listener then closes.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import type { Context, Step } from "./context.ts";
import { answerText, httpRequest, isRecord, LIMITS, SERVICE_PATHS, serviceRequest } from "./http.ts";
import { type Peer, peerOf } from "./loopback-peer.ts";
import { runProgram } from "./processes.ts";
import { T } from "./texts.ts";

const CALLBACK_LIMIT_MS = 120_000;
const STATE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export type CallbackOutcome =
  { error: string } | { code: string; state: string } | { nothing: true } | { openedTwice: true };

export function randomState(length = 32): string {
  let s = "";
  for (let i = 0; i < length; i++) s += STATE_ALPHABET[randomInt(STATE_ALPHABET.length)];
  return s;
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

export function authorisationUrl(
  base: string,
  p: { clientId: string; redirectUri: string; state: string; challenge: string },
): string {
  const url = new URL(base);
  const q = url.searchParams;
  q.set("client_id", p.clientId);
  q.set("redirect_uri", p.redirectUri);
  q.set("response_type", "code");
  q.set("scope", "openid email profile");
  q.set("state", p.state);
  q.set("access_type", "offline");
  q.set("prompt", "select_account");
  q.set("code_challenge", p.challenge);
  q.set("code_challenge_method", "S256");
  return url.toString();
}

/** The claims the program shows and sends on; empty when missing or undecodable. */
export function idTokenClaims(idToken: string): {
  email: string;
  name: string;
  picture: string;
  sub: string;
} {
  const claims = { email: "", name: "", picture: "", sub: "" };
  try {
    const middle = idToken.split(".")[1] ?? "";
    const payload: unknown = JSON.parse(Buffer.from(middle, "base64url").toString("utf8"));
    if (isRecord(payload)) {
      for (const k of ["email", "name", "picture", "sub"] as const) {
        const v = payload[k];
        if (typeof v === "string") claims[k] = v;
        else if (typeof v === "number") claims[k] = String(v);
      }
    }
  } catch {
    // undecodable: all empty
  }
  return claims;
}

export function backendToken(json: unknown): string {
  if (!isRecord(json)) return "";
  const data = json.data;
  const candidates = [
    isRecord(data) ? data.token : undefined,
    json.token,
    json.accessToken,
    json.access_token,
  ];
  for (const c of candidates) if (typeof c === "string" && c !== "") return c;
  return "";
}

function page(kind: keyof typeof T.callbackPages): { status: number; html: string } {
  const p = T.callbackPages[kind];
  const text = p.text ? `<p>${p.text}</p>` : "";
  return {
    status: p.status,
    html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>HalvaneVPN</title></head><body><h1>${p.heading}</h1>${text}</body></html>`,
  };
}

function answerPage(res: ServerResponse, kind: keyof typeof T.callbackPages, done?: () => void): void {
  const { status, html } = page(kind);
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", Connection: "close" });
  res.end(html, done);
}

/** Compares without an early exit, so the answer time tells nothing about the value. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface CallbackListener {
  /** "http://127.0.0.1:<port>", the redirect address. */
  origin: string;
  /** The address the browser is opened on; it redirects once to the authorisation address. */
  startUrl: string;
  /** Resolves with the first callback carrying the state, or the time limit. */
  result: Promise<CallbackOutcome>;
}

export interface ListenOptions {
  limitMs?: number;
  /** Whose an accepted connection is; other users' are dropped before anything is read. */
  peer?: (socket: Socket) => Promise<Peer>;
  /** Called once when connections cannot be checked on this system. */
  onUnchecked?: () => void;
}

/**
 * Listens on a port the system chooses. A callback without the state (any page can send the
 * browser here) is answered "Invalid Request" and changes nothing.
 */
export async function listenForCallback(
  state: string,
  authUrlFor: (origin: string) => string,
  options: ListenOptions = {},
): Promise<CallbackListener> {
  const limitMs = options.limitMs ?? CALLBACK_LIMIT_MS;
  const peer = options.peer ?? ((socket: Socket) => peerOf(socket));
  let settle!: (o: CallbackOutcome) => void;
  const result = new Promise<CallbackOutcome>((resolve) => {
    settle = resolve;
  });
  const startPath = `/start/${randomBytes(32).toString("base64url")}`;
  let authUrl = "";
  let started = false;
  let done = false;
  let told = false;
  const checking = new Set<Socket>();
  const stopAccepting = () => {
    listener.close();
    for (const s of checking) s.destroy();
    checking.clear();
  };
  const close = () => {
    stopAccepting();
    server.closeAllConnections();
  };
  const decide = (o: CallbackOutcome) => {
    done = true;
    clearTimeout(timer);
    stopAccepting();
    server.closeIdleConnections();
    settle(o);
  };
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? "/", "http://127.0.0.1");
    if (sameText(address.pathname, startPath)) {
      if (started || done) {
        // Whoever came first holds the state and challenge: no callback is taken any more.
        if (!done) decide({ openedTwice: true });
        answerPage(res, "startUsed", close);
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
    const q = address.searchParams;
    if (done || q.get("state") !== state) {
      answerPage(res, "invalid");
      return;
    }
    if (q.has("error")) {
      decide({ error: q.get("error") ?? "" });
      answerPage(res, "failed", close);
    } else if (q.get("code")) {
      decide({ code: q.get("code") ?? "", state });
      answerPage(res, "success", close);
    } else {
      decide({ nothing: true });
      answerPage(res, "invalid", close);
    }
  });
  // Connections reach the HTTP server only once their user is known to be ours.
  const listener = createNetServer({ pauseOnConnect: true }, (socket) => {
    if (done) {
      socket.destroy();
      return;
    }
    checking.add(socket);
    socket.on("error", () => socket.destroy());
    peer(socket)
      .catch((): Peer => "other")
      .then((who) => {
        checking.delete(socket);
        if (who === "unknown" && !told) {
          told = true;
          options.onUnchecked?.();
        }
        if (done || who === "other" || socket.destroyed) {
          socket.destroy();
          return;
        }
        server.emit("connection", socket);
        socket.resume();
      });
  });
  const timer = setTimeout(() => {
    done = true;
    close();
    settle({ error: "timeout" });
  }, limitMs);
  try {
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(0, "127.0.0.1", () => resolve());
    });
  } catch (e) {
    clearTimeout(timer);
    throw e;
  }
  const origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  authUrl = authUrlFor(origin);
  return { origin, startUrl: `${origin}${startPath}`, result };
}

export async function loginWithGoogle(ctx: Context): Step {
  const { out, settings } = ctx;
  out.info(T.googleTitle);
  if (!settings.googleClientId) {
    out.error(T.noClientId);
    out.info(T.clientIdHelp1);
    out.info(T.clientIdHelp2);
    return false;
  }
  const deviceId = ctx.state.deviceId();
  const state = randomState();
  const pkce = pkcePair();
  let callback: CallbackListener;
  try {
    callback = await listenForCallback(
      state,
      (redirectUri) =>
        authorisationUrl(settings.googleAuthUrl, {
          clientId: settings.googleClientId,
          redirectUri,
          state,
          challenge: pkce.challenge,
        }),
      { onUnchecked: () => out.info(T.peerUnchecked) },
    );
  } catch (e) {
    out.error(T.googleFailed((e as Error).message));
    return false;
  }
  const redirectUri = callback.origin;
  out.info(T.openingBrowser);
  out.info(T.visitUrl);
  out.out(`${callback.startUrl}\n`);
  void runProgram("open", [callback.startUrl], { env: ctx.env, stdio: "quiet" });
  out.info(T.waiting);
  const outcome = await callback.result;
  if ("openedTwice" in outcome) {
    out.error(T.startOpenedTwice);
    return false;
  }
  if ("error" in outcome) {
    out.error(T.googleFailed(outcome.error));
    return false;
  }
  if (!("code" in outcome) || outcome.code === "" || outcome.state !== state) {
    out.error(T.stateMismatch);
    return false;
  }

  out.info(T.exchanging);
  const exchange = await httpRequest({
    method: "POST",
    url: settings.googleTokenUrl,
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: new URLSearchParams({
      code: outcome.code,
      client_id: settings.googleClientId,
      client_secret: settings.googleClientSecret,
      redirect_uri: redirectUri,
      grant_type: "authorization_code",
      code_verifier: pkce.verifier,
    }).toString(),
    timeoutMs: LIMITS.googleToken,
    // The client secret and code go to the configured token endpoint only.
    redirect: "manual",
  });
  const idToken = isRecord(exchange.json) ? exchange.json.id_token : undefined;
  if (typeof idToken !== "string" || idToken === "") {
    out.error(T.noIdToken);
    return false;
  }
  const claims = idTokenClaims(idToken);

  out.info(T.backendAuth);
  const answer = await serviceRequest(settings.apiBaseUrl, "POST", SERVICE_PATHS.googleLogin, {
    body: { ...claims, idToken, deviceId },
    timeoutMs: LIMITS.signIn,
  });
  if (answer.status !== "200") {
    out.error(T.backendFailed(answerText(answer, "error"), answer.status));
    return false;
  }
  out.info(T.backendReceived);
  const token = backendToken(answer.json);
  if (!token) {
    out.error(T.noBackendToken);
    out.out(
      answer.json === undefined
        ? `${T.debugParseError(answer.parseError)}\n`
        : `${T.debugStructure(JSON.stringify(answer.json, null, 2))}\n`,
    );
    return false;
  }
  ctx.state.saveSession(token, claims.email);
  out.success(T.googleSuccess);
  out.info(T.loggedInAsNamed(claims.name, claims.email));
  return true;
}
