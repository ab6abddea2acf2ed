// The service's requests: one table of routes, each with its method, path, whether it needs a
// session token, and its handler.
import {
  ENDPOINTS,
  REGION_CODES,
  type RegionCode,
  type ServerRecord,
  type SignInPayload,
} from "../common/service-api.ts";
import { clientConfigRecord, renderConfig } from "./client-config.ts";
import type { GoogleIdTokenVerifier } from "./google-id-token.ts";
import { failReply, okReply, type Reply } from "./http-kit.ts";
import { checkLogBatch, type LogStore } from "./log-records.ts";
import { LOG_LINES, MESSAGES } from "./messages.ts";
import { verifyPassword } from "./passwords.ts";
import type { PeerSync } from "./peer-sync.ts";
import type { PeerRow, PeerStore } from "./peers.ts";
import { publicServerRecord, type ServerRow, type ServerStore } from "./servers.ts";
import type { SessionStore } from "./sessions.ts";
import type { ServiceSettings } from "./settings.ts";
import { normaliseEmail, type UserRow, type UserStore } from "./users.ts";

export interface ServiceContext {
  settings: ServiceSettings;
  users: UserStore;
  sessions: SessionStore;
  servers: ServerStore;
  peers: PeerStore;
  logs: LogStore;
  google: GoogleIdTokenVerifier;
  peerSync: PeerSync;
  log: (line: string) => void;
}

export interface RequestInfo {
  query: URLSearchParams;
  body: Record<string, unknown>;
  /** The signed-in user, for routes that need a token. */
  user: UserRow | null;
}

/**
 * A route's auth flag and its handler belong together: me, subscription, regionConfigs and
 * generateConfig cast req.user to UserRow without a check, so they would fail on null if their
 * entry in ROUTES were changed to auth: false.
 */
export interface Route {
  method: "GET" | "POST";
  path: string;
  auth: boolean;
  handler: (ctx: ServiceContext, req: RequestInfo) => Reply | Promise<Reply>;
}

// ---- body checks ------------------------------------------------------------------------------

type FieldCheck<T> = { ok: true; value: T } | { ok: false; reply: Reply };

/**
 * Reads one body field as a string. A missing field and an explicit null count as the same: an
 * error when required, otherwise a null value. An empty string passes even when required, so
 * callers that need content must test for it. The limit is inclusive and counts UTF-16 units, and
 * an over-long string gets the same 400 reply as a wrong type.
 */
function text(
  body: Record<string, unknown>,
  field: string,
  required: boolean,
  max = 1024,
): FieldCheck<string | null> {
  const v = body[field];
  if (v === undefined || v === null) {
    return required
      ? { ok: false, reply: failReply(400, MESSAGES.wrongType(field, "a string")) }
      : { ok: true, value: null };
  }
  if (typeof v !== "string" || v.length > max)
    return { ok: false, reply: failReply(400, MESSAGES.wrongType(field, "a string")) };
  return { ok: true, value: v };
}

const isRegion = (code: string): code is RegionCode => (REGION_CODES as readonly string[]).includes(code);

// ---- sign-in ----------------------------------------------------------------------------------

function signInPayload(user: UserRow, token: string): SignInPayload {
  const payload: SignInPayload = { token, email: user.email, username: user.username, userId: user.id };
  // The key is left out, not sent as null, when the user has no company.
  if (user.company_id) payload.companyId = user.company_id;
  return payload;
}

async function login(ctx: ServiceContext, req: RequestInfo): Promise<Reply> {
  // The fields are checked as optional so that a missing or empty e-mail or password ends in the
  // missingCredentials reply below, while a number or an over-long string is reported by its field
  // name.
  const email = text(req.body, "email", false, 320);
  const password = text(req.body, "password", false, 1024);
  const deviceId = text(req.body, "deviceId", false, 200);
  if (!email.ok) return email.reply;
  if (!password.ok) return password.reply;
  if (!deviceId.ok) return deviceId.reply;
  if (!email.value || !password.value) return failReply(400, MESSAGES.missingCredentials);
  const user = ctx.users.byEmail(email.value);
  // This runs even when no user was found: an undefined hash sends verifyPassword down its dummy
  // path, which does the same scrypt work. Returning before it for an unknown e-mail would make
  // that case measurably faster. The single 401 reply below likewise does not tell which of the
  // two was wrong.
  const valid = await verifyPassword(password.value, user?.password_hash);
  if (!user || !valid) return failReply(401, MESSAGES.invalidCredentials);
  return okReply(signInPayload(user, ctx.sessions.issue(user.id, deviceId.value)));
}

async function loginGoogle(ctx: ServiceContext, req: RequestInfo): Promise<Reply> {
  const checks = {
    idToken: text(req.body, "idToken", true, 8192),
    deviceId: text(req.body, "deviceId", false, 200),
    email: text(req.body, "email", false, 320),
    name: text(req.body, "name", false),
    picture: text(req.body, "picture", false, 2048),
    sub: text(req.body, "sub", false, 256),
  };
  // Replies for the first failed field in the order written above. The copies of email, name,
  // picture and sub are held to a type and a length here, but their values are not read
  // afterwards.
  for (const c of Object.values(checks)) if (!c.ok) return c.reply;
  // The loop above has already returned for any failed check, so the conditionals here and on the
  // next line serve only to narrow the type.
  const idToken = checks.idToken.ok ? (checks.idToken.value as string) : "";
  const deviceId = checks.deviceId.ok ? checks.deviceId.value : null;
  const verified = await ctx.google.verify(idToken);
  if (!verified.ok) {
    // The verifier's detail goes to the log only; the client gets a fixed message chosen by
    // reason. A service without Google set up answers 503, since no other token would help, and
    // the remaining refusals answer 401.
    ctx.log(LOG_LINES.googleRefused(verified.detail));
    if (verified.reason === "not-configured") return failReply(503, MESSAGES.googleNotConfigured);
    if (verified.reason === "unverified-email") return failReply(401, MESSAGES.googleEmailUnverified);
    return failReply(401, MESSAGES.invalidGoogleToken);
  }
  // Only the verified claims decide who signs in; the body's copies are not trusted.
  const id = verified.identity;
  // The Google subject is tried before the e-mail, so a linked user still reaches the same account
  // after changing the address at Google. Only an unknown subject falls back to the e-mail, and
  // only an unknown e-mail creates a user.
  let user = ctx.users.byGoogleSub(id.sub);
  if (!user) {
    const byEmail = ctx.users.byEmail(id.email);
    if (byEmail) {
      // A matching address is enough to attach the Google identity to an existing account, which
      // is why the unverified-email refusal has to come before this point. The row is then read
      // again because byEmail returned it before the link was written.
      ctx.users.linkGoogle(byEmail.id, id.sub, id.picture);
      user = ctx.users.byId(byEmail.id) as UserRow;
    } else
      user = ctx.users.create({ email: id.email, username: id.name, googleSub: id.sub, picture: id.picture });
  }
  return okReply(signInPayload(user, ctx.sessions.issue(user.id, deviceId)));
}

function me(_ctx: ServiceContext, req: RequestInfo): Reply {
  const user = req.user as UserRow;
  const data: Record<string, string> = {
    email: user.email,
    name: user.username,
    userId: user.id,
    id: user.id,
  };
  if (user.company_id) data.companyId = user.company_id;
  return okReply(data);
}

function subscription(ctx: ServiceContext, req: RequestInfo): Reply {
  return okReply(ctx.users.subscriptionOf((req.user as UserRow).id));
}

// ---- servers and configurations ---------------------------------------------------------------

function listServers(ctx: ServiceContext, req: RequestInfo): Reply {
  const region = req.query.get("region");
  // Without the parameter there is no filter and the full list is returned. An empty "?region="
  // yields a string, not null, so it is checked like any other code.
  if (region !== null && !isRegion(region)) return failReply(400, MESSAGES.unknownRegion);
  const rows = ctx.servers.list(region ?? undefined);
  return okReply(
    rows.map((r) => publicServerRecord(r, ctx.settings.clientAllowedIps, ctx.settings.clientDns)),
  );
}

type PeerFor = { ok: true; peer: PeerRow } | { ok: false; reply: Reply };

/** The user's peer for the server, made when missing and added to the real interface. */
async function peerFor(ctx: ServiceContext, user: UserRow, server: ServerRow): Promise<PeerFor> {
  // The peer is committed before the interface is touched. If adding it then fails, the row stays,
  // and the next request finds the same peer and tries ensure again, so the user keeps the same
  // address and keys.
  const got = ctx.peers.getOrCreate(user.id, server);
  if (!got.ok) return { ok: false, reply: failReply(409, MESSAGES.poolExhausted) };
  // Without a real interface ensure reports success at once, so configurations are still handed
  // out in that case.
  const applied = await ctx.peerSync.ensure(got.peer);
  if (!applied.success) return { ok: false, reply: failReply(502, MESSAGES.peerNotApplied) };
  return { ok: true, peer: got.peer };
}

function configOptions(ctx: ServiceContext) {
  return {
    allowedIps: ctx.settings.clientAllowedIps,
    dns: ctx.settings.clientDns,
    keepalive: ctx.settings.keepalive,
  };
}

async function regionConfigs(ctx: ServiceContext, req: RequestInfo): Promise<Reply> {
  const region = text(req.body, "region", true, 16);
  if (!region.ok) return region.reply;
  const code = region.value as string;
  if (!isRegion(code)) return failReply(400, MESSAGES.unknownRegion);
  const rows = ctx.servers.list(code);
  if (rows.length === 0) return failReply(404, MESSAGES.noServersInRegion);
  const user = req.user as UserRow;
  const records: ServerRecord[] = [];
  // Servers are handled one after another, and the first failure ends the whole reply: with three
  // servers and a failure on the second, no records are sent, but the peer made for the first
  // remains and is reused next time.
  for (const row of rows) {
    const got = await peerFor(ctx, user, row);
    if (!got.ok) return got.reply;
    const config = clientConfigRecord(row, got.peer, configOptions(ctx));
    // The public record supplies the descriptive fields only. Its interface and peer parts are
    // dropped and replaced by those built from this user's own peer.
    const { interface: _i, peer: _p, ...about } = publicServerRecord(row, ctx.settings.clientAllowedIps, "");
    records.push({ ...about, interface: config.interface, peer: config.peer });
  }
  return okReply(records);
}

async function generateConfig(ctx: ServiceContext, req: RequestInfo): Promise<Reply> {
  const user = req.user as UserRow;
  const userId = text(req.body, "userId", true, 320);
  if (!userId.ok) return userId.reply;
  const claimed = userId.value as string;
  // The body names the user by identifier or e-mail; it must be the token's own user.
  if (claimed !== user.id && normaliseEmail(claimed) !== user.email)
    return failReply(403, MESSAGES.forbidden);
  // Checked by hand instead of with text() because null has a meaning here: it selects the first
  // server of the list. An empty string does not count as missing; it is looked up as an
  // identifier.
  const serverId = req.body.serverId;
  let server: ServerRow | null;
  if (serverId === undefined || serverId === null) {
    server = ctx.servers.list()[0] ?? null;
    if (!server) return failReply(404, MESSAGES.noServers);
  } else if (typeof serverId !== "string") {
    return failReply(400, MESSAGES.wrongType("serverId", "a string or null"));
  } else {
    server = ctx.servers.byId(serverId);
    if (!server) return failReply(404, MESSAGES.serverNotFound);
  }
  const got = await peerFor(ctx, user, server);
  if (!got.ok) return got.reply;
  const record = clientConfigRecord(server, got.peer, configOptions(ctx));
  return okReply({ config: renderConfig(record, ctx.settings.configFormat) });
}

// ---- logs -------------------------------------------------------------------------------------

function logsBulk(ctx: ServiceContext, req: RequestInfo): Reply {
  // A batch is taken whole or not at all: when the check fails, nothing is inserted and the errors
  // go back with the 400 reply.
  const checked = checkLogBatch(req.body);
  if (!checked.ok) return failReply(400, MESSAGES.logsRejected, { errors: checked.errors });
  return okReply({ stored: ctx.logs.insertAll(checked.records) });
}

/**
 * ENDPOINTS.servers appears twice, with GET for the list and POST for a region's configurations,
 * so a route has to be matched on method and path together.
 */
export const ROUTES: readonly Route[] = [
  { method: "POST", path: ENDPOINTS.login, auth: false, handler: login },
  { method: "POST", path: ENDPOINTS.loginDesktop, auth: false, handler: loginGoogle },
  { method: "GET", path: ENDPOINTS.me, auth: true, handler: me },
  { method: "GET", path: ENDPOINTS.servers, auth: true, handler: listServers },
  { method: "POST", path: ENDPOINTS.servers, auth: true, handler: regionConfigs },
  { method: "POST", path: ENDPOINTS.generateConfig, auth: true, handler: generateConfig },
  { method: "GET", path: ENDPOINTS.subscription, auth: true, handler: subscription },
  { method: "POST", path: ENDPOINTS.logsBulk, auth: false, handler: logsBulk },
];
