/**
 * Google sign-in through the default browser with a one-shot loopback listener. PKCE (S256)
 * binds the code exchange to this run, so an intercepted code is useless elsewhere.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Context, Step } from "./context.ts";
import { answerText, httpRequest, isRecord, LIMITS, SERVICE_PATHS, serviceRequest } from "./http.ts";
import { runProgram } from "./processes.ts";
import { T } from "./texts.ts";

const CALLBACK_LIMIT_MS = 120_000;
const STATE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export type CallbackOutcome = { error: string } | { code: string; state: string } | { nothing: true };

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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function page(kind: keyof typeof T.callbackPages): { status: number; html: string } {
  const p = T.callbackPages[kind];
  const text = p.text ? `<p>${p.text}</p>` : "";
  return {
    status: p.status,
    html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>HalvaneVPN</title></head><body><h1>${p.heading}</h1>${text}</body></html>`,
  };
}

/** Listens for exactly one request (or the time limit) and answers it with a small page. */
async function awaitCallback(port: number, limitMs: number): Promise<{ result: Promise<CallbackOutcome> }> {
  let settle!: (o: CallbackOutcome) => void;
  const result = new Promise<CallbackOutcome>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const server = createServer((req, res) => {
    if (done) {
      res.writeHead(410).end();
      return;
    }
    done = true;
    const q = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
    let outcome: CallbackOutcome;
    let kind: keyof typeof T.callbackPages;
    if (q.has("error")) {
      outcome = { error: q.get("error") ?? "" };
      kind = "failed";
    } else if (q.has("code") && q.has("state")) {
      outcome = { code: q.get("code") ?? "", state: q.get("state") ?? "" };
      kind = "success";
    } else {
      outcome = { nothing: true };
      kind = "invalid";
    }
    const { status, html } = page(kind);
    res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", Connection: "close" });
    res.end(html, () => {
      server.close();
      server.closeAllConnections();
      clearTimeout(timer);
      settle(outcome);
    });
  });
  const timer = setTimeout(() => {
    done = true;
    server.close();
    server.closeAllConnections();
    settle({ error: "timeout" });
  }, limitMs);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return { result };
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
  let port: number;
  let callback: { result: Promise<CallbackOutcome> };
  try {
    port = await freePort();
    callback = await awaitCallback(port, CALLBACK_LIMIT_MS);
  } catch (e) {
    out.error(T.googleFailed((e as Error).message));
    return false;
  }
  const redirectUri = `http://127.0.0.1:${port}`;
  const state = randomState();
  const pkce = pkcePair();
  const url = authorisationUrl(settings.googleAuthUrl, {
    clientId: settings.googleClientId,
    redirectUri,
    state,
    challenge: pkce.challenge,
  });
  out.info(T.openingBrowser);
  out.info(T.visitUrl);
  out.out(`${url}\n`);
  void runProgram("open", [url], { env: ctx.env, stdio: "quiet" });
  out.info(T.waiting);
  const outcome = await callback.result;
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
