// HelperProtocol: the operations the helper daemon offers, shared by the daemon and
// helper-client. The transport is a Unix-domain socket owned by the daemon; each request and each
// reply is one JSON object on one line.

import { HELPER_SOCKET_PATH } from "../common/helper-locations.ts";

export const HELPER_VERSION = "1.0.0";

/** The operations in protocol order. */
export const HELPER_OPERATIONS = [
  "executeWireGuardCommand",
  "executeShellScript",
  "getVersion",
  "uninstallHelper",
  "blockOn",
  "blockOff",
] as const;
export type HelperOperation = (typeof HELPER_OPERATIONS)[number];

export interface HelperRequest {
  op: HelperOperation;
  args: string[];
}

/** success, output (text or none), error (text or none); `version` only for getVersion. */
export interface HelperReply {
  success: boolean;
  output: string | null;
  error: string | null;
  version?: string;
}

export function socketPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.HALVANEVPN_HELPER_SOCKET || HELPER_SOCKET_PATH;
}

export function encode(message: HelperRequest | HelperReply): string {
  return `${JSON.stringify(message)}\n`;
}

export function parseRequest(line: string): HelperRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { op, args } = value as Record<string, unknown>;
  if (typeof op !== "string" || !(HELPER_OPERATIONS as readonly string[]).includes(op)) return null;
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) return null;
  return { op: op as HelperOperation, args: args as string[] };
}

export function parseReply(line: string): HelperReply | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.success !== "boolean") return null;
  const text = (x: unknown) => (typeof x === "string" ? x : null);
  return {
    success: v.success,
    output: text(v.output),
    error: text(v.error),
    ...(typeof v.version === "string" ? { version: v.version } : {}),
  };
}
