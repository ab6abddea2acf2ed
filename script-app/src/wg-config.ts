/**
 * WireGuard configuration text from the service's configuration answer. The text is handed to
 * wg-quick as root, so each value is held to what config-check allows: no line break or other
 * control character (which could add keys such as PostUp), no glob or extglob character, no
 * value over 4 KiB. The finished text is checked once more as a whole.
 */
import { textProblem, valueProblem } from "./config-check.ts";
import type { Context } from "./context.ts";
import { answerText, type HttpAnswer, isRecord, LIMITS, SERVICE_PATHS, serviceRequest } from "./http.ts";
import { T } from "./texts.ts";

export type ConfigResult = { ok: true; text: string } | { ok: false; reason: string };

function value(record: Record<string, unknown>, key: string, fallback = ""): string | { bad: string } {
  const v = record[key];
  if (v === undefined || v === null || v === "") return fallback;
  if (typeof v !== "string" && typeof v !== "number") return { bad: `${key} is not a text` };
  const s = String(v);
  const problem = valueProblem(key, s);
  return problem ? { bad: problem } : s;
}

function keepalive(peer: Record<string, unknown>): number | { bad: string } {
  const v = peer.PersistentKeepalive;
  if (v === undefined || v === null) return 0;
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\s*-?\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return { bad: "PersistentKeepalive is not a number" };
  if (!Number.isInteger(n) || n > 65535)
    return { bad: "PersistentKeepalive is not a whole number of seconds up to 65535" };
  return n;
}

/** Builds the text from the answer's first server. */
export function configFromAnswer(json: unknown): ConfigResult {
  if (!isRecord(json)) return { ok: false, reason: "answer is not a JSON object" };
  if (json.success !== true) return { ok: false, reason: "success is not true" };
  const data = json.data;
  const first = Array.isArray(data) ? data[0] : undefined;
  if (!Array.isArray(data) || data.length === 0) return { ok: false, reason: "no servers in data" };
  if (!isRecord(first)) return { ok: false, reason: "first server is not an object" };
  const iface = isRecord(first.interface) ? first.interface : {};
  const peer = isRecord(first.peer) ? first.peer : {};
  const fields: [string, string | { bad: string }][] = [
    ["PrivateKey", value(iface, "PrivateKey")],
    ["Address", value(iface, "Address")],
    ["DNS", value(iface, "DNS", "1.1.1.1")],
    ["PublicKey", value(peer, "PublicKey")],
    ["PresharedKey", value(peer, "PresharedKey")],
    ["AllowedIPs", value(peer, "AllowedIPs", "0.0.0.0/0, ::/0")],
    ["Endpoint", value(peer, "Endpoint")],
  ];
  const v: Record<string, string> = {};
  for (const [k, x] of fields) {
    if (typeof x !== "string") return { ok: false, reason: x.bad };
    v[k] = x;
  }
  const ka = keepalive(peer);
  if (typeof ka !== "number") return { ok: false, reason: ka.bad };
  const lines = [
    "[Interface]",
    `PrivateKey = ${v.PrivateKey}`,
    `Address = ${v.Address}`,
    `DNS = ${v.DNS}`,
    "",
    "[Peer]",
    `PublicKey = ${v.PublicKey}`,
    `PresharedKey = ${v.PresharedKey}`,
    `AllowedIPs = ${v.AllowedIPs}`,
    `Endpoint = ${v.Endpoint}`,
  ];
  if (ka > 0) lines.push(`PersistentKeepalive = ${ka}`);
  const text = `${lines.join("\n")}\n`;
  const problem = textProblem(text);
  return problem ? { ok: false, reason: problem } : { ok: true, text };
}

/** Fetches and builds the configuration for a region; null after its failure message. */
export async function fetchConfiguration(ctx: Context, code: string): Promise<string | null> {
  const { out } = ctx;
  out.info(T.fetchingConfig(code));
  const answer: HttpAnswer = await serviceRequest(ctx.settings.apiBaseUrl, "POST", SERVICE_PATHS.servers, {
    token: ctx.state.token(),
    body: { region: code },
    timeoutMs: LIMITS.configuration,
  });
  if (answer.status !== "200") {
    out.error(T.configFetchFailed(answerText(answer, "message"), answer.status));
    return null;
  }
  const built =
    answer.json === undefined
      ? ({ ok: false, reason: `answer is not JSON (${answer.parseError})` } as const)
      : configFromAnswer(answer.json);
  if (!built.ok) {
    out.error(`${T.badConfig}: ${built.reason}`);
    return null;
  }
  return built.text;
}
