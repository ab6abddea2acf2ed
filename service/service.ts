// The reference VPN service: database, stores, the real WireGuard interface when asked, and the
// HTTP server that answers the routes under /api/v1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { JWTVerifyGetKey } from "jose";
import { API_PREFIX } from "../common/service-api.ts";
import { NodeProcessRunner, type ProcessRunner } from "../shared/process-runner.ts";
import { type Db, openDatabase } from "./database.ts";
import { GoogleIdTokenVerifier } from "./google-id-token.ts";
import { corsHeaders, failReply, parseJsonObject, type Reply, readBody, sendJson } from "./http-kit.ts";
import { LogStore } from "./log-records.ts";
import { LOG_LINES, MESSAGES } from "./messages.ts";
import { PeerSync } from "./peer-sync.ts";
import { PeerStore } from "./peers.ts";
import { ROUTES, type ServiceContext } from "./routes.ts";
import { type SeedReport, seedDatabase } from "./seed.ts";
import { ServerStore } from "./servers.ts";
import { type Clock, SessionStore } from "./sessions.ts";
import type { ServiceSettings } from "./settings.ts";
import { type UserRow, UserStore } from "./users.ts";
import { WireGuardInterface } from "./wg-interface.ts";

export interface ServiceDeps {
  settings: ServiceSettings;
  /** Runs `wg` for --wg-interface. */
  runner?: ProcessRunner;
  /** Console lines; default console.log. */
  log?: (line: string) => void;
  now?: Clock;
  /** Replaces the remote Google key set (tests). */
  googleKeySet?: JWTVerifyGetKey;
}

export interface RunningService {
  /** Base URL ending in /api/v1. */
  baseUrl: string;
  port: number;
  db: Db;
  context: ServiceContext;
  seed: SeedReport | null;
  close(): Promise<void>;
}

export type StartResult = { ok: true; service: RunningService } | { ok: false; error: string };

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function authenticate(ctx: ServiceContext, req: IncomingMessage): { user: UserRow } | { reply: Reply } {
  const header = req.headers.authorization;
  if (!header) return { reply: failReply(401, MESSAGES.authRequired) };
  const match = BEARER.exec(header);
  const userId = match ? ctx.sessions.userOf(match[1]) : null;
  const user = userId ? ctx.users.byId(userId) : null;
  if (!user) return { reply: failReply(401, MESSAGES.invalidToken) };
  return { user };
}

async function dispatch(ctx: ServiceContext, req: IncomingMessage): Promise<Reply> {
  const url = new URL(req.url ?? "/", "http://service.invalid");
  const path = url.pathname.startsWith(`${API_PREFIX}/`) ? url.pathname.slice(API_PREFIX.length) : null;
  const sameRoute = path === null ? [] : ROUTES.filter((r) => r.path === path.replace(/\/+$/, ""));
  if (sameRoute.length === 0) return failReply(404, MESSAGES.notFound);
  const route = sameRoute.find((r) => r.method === req.method);
  if (!route)
    return {
      ...failReply(405, MESSAGES.methodNotAllowed),
      headers: { Allow: [...sameRoute.map((r) => r.method), "OPTIONS"].join(", ") },
    };
  let user: UserRow | null = null;
  if (route.auth) {
    const auth = authenticate(ctx, req);
    if ("reply" in auth) return auth.reply;
    user = auth.user;
  }
  let body: Record<string, unknown> = {};
  if (route.method === "POST") {
    const raw = await readBody(req, ctx.settings.bodyLimitBytes);
    if (!raw.ok) return { ...failReply(413, MESSAGES.bodyTooLarge), headers: { Connection: "close" } };
    const parsed = parseJsonObject(raw.text);
    if (!parsed.ok)
      return failReply(400, parsed.problem === "malformed" ? MESSAGES.malformedJson : MESSAGES.bodyNotObject);
    body = parsed.value;
  }
  return route.handler(ctx, { query: url.searchParams, body, user });
}

function handler(ctx: ServiceContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now();
    const method = req.method ?? "GET";
    const pathOnly = (req.url ?? "/").split("?")[0];
    const finish = (r: Reply, cors: Record<string, string>) => {
      sendJson(res, r, cors);
      ctx.log(LOG_LINES.request(method, pathOnly, r.status, Date.now() - started));
    };
    if (method === "OPTIONS") {
      const headers = corsHeaders(req, ctx.settings.corsOrigins, true);
      res.writeHead(204, { ...headers, "Content-Length": 0 });
      res.end();
      ctx.log(LOG_LINES.request(method, pathOnly, 204, Date.now() - started));
      return;
    }
    const cors = corsHeaders(req, ctx.settings.corsOrigins, false);
    dispatch(ctx, req).then(
      (r) => finish(r, cors),
      (error: unknown) => {
        ctx.log(
          LOG_LINES.handlerFailed(method, pathOnly, error instanceof Error ? error.message : String(error)),
        );
        finish(failReply(500, MESSAGES.internal), cors);
      },
    );
  };
}

/** Opens the database, seeds it when asked, programs the interface and starts listening. */
export async function startService(deps: ServiceDeps): Promise<StartResult> {
  const { settings } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  const runner = deps.runner ?? new NodeProcessRunner();
  let db: Db;
  try {
    db = openDatabase(settings.databasePath);
  } catch (error) {
    return {
      ok: false,
      error: `Cannot open the database ${settings.databasePath}: ${(error as Error).message}`,
    };
  }
  const iface = settings.wgInterface ? new WireGuardInterface(runner, settings.wgInterface) : null;
  let serverPublicKey = settings.serverPublicKey;
  if (iface && !serverPublicKey) {
    const key = await iface.publicKey();
    if ("error" in key) {
      log(LOG_LINES.interfaceKeyFailed(iface.name, key.error));
      db.close();
      return { ok: false, error: `Cannot read the public key of ${iface.name}` };
    }
    serverPublicKey = key.key;
  }
  const effective: ServiceSettings = { ...settings, serverPublicKey };
  const context: ServiceContext = {
    settings: effective,
    users: new UserStore(db),
    sessions: new SessionStore(db, settings.tokenTtlSeconds, deps.now),
    servers: new ServerStore(db),
    peers: new PeerStore(db),
    logs: new LogStore(db),
    google: new GoogleIdTokenVerifier({
      jwksUrl: settings.googleJwksUrl,
      audiences: settings.googleClientIds,
      issuers: settings.googleIssuers,
      keySet: deps.googleKeySet,
    }),
    peerSync: new PeerSync(iface, log),
    log,
  };
  let seed: SeedReport | null = null;
  if (settings.seed) {
    seed = await seedDatabase(context, effective);
    if (seed.serversCreated || seed.usersCreated)
      log(LOG_LINES.seeded(seed.serversCreated, seed.usersCreated));
  }
  context.servers.pointAllAt(serverPublicKey, settings.serverEndpoint);
  if (iface) await context.peerSync.ensureAll(context.peers.all());

  const server: Server = createServer(handler(context));
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  const listening = await new Promise<{ ok: true } | { ok: false; error: string }>((resolve) => {
    server.once("error", (e) => resolve({ ok: false, error: e.message }));
    server.listen(settings.port, settings.host, () => resolve({ ok: true }));
  });
  if (!listening.ok) {
    db.close();
    return { ok: false, error: `Cannot listen on ${settings.host}:${settings.port}: ${listening.error}` };
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const baseUrl = `http://${host}:${port}${API_PREFIX}`;
  let closed = false;
  return {
    ok: true,
    service: {
      baseUrl,
      port,
      db,
      context,
      seed,
      async close() {
        if (closed) return;
        closed = true;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        db.close();
        log(LOG_LINES.stopped);
      },
    },
  };
}
