// What a privileged text does with the configuration it is handed: it receives the text on its
// standard input (never a path another process could still change), writes root's own copy in
// a folder only root may enter, and checks that copy with the same rules as the app before any
// `wg-quick` sees it. The texts themselves are the shell files app/tunnel-*.sh; this module gives
// them the values they are written against.

import {
  CONFIG_SAFETY_TEXTS,
  HOOK_KEYS,
  MAX_CONFIG_BYTES,
  MAX_VALUE_BYTES,
  SECTION_KEYS,
  SINGLE_WORD_KEYS,
} from "../common/config-safety.ts";
import { FAILURE_TEXTS } from "../common/failure-texts.ts";
import { shellQuote } from "../common/shell-quote.ts";
import { shellText } from "../shared/shell-text.ts";
import { WIREGUARD_RUN_DIR } from "../shared/wireguard-tools.ts";
import { BLOCK_TABLE, blockTemplate } from "./block-rules.ts";

/** Exit statuses of the privileged texts that the executors decide on. */
export const ROOT_STATUS = {
  /** root's check refused the configuration it was handed. */
  refused: 65,
  /** A tunnel of our name is up that our connect did not record. */
  foreign: 73,
  /** The configuration names DNS servers and root has no resolvconf for wg-quick to hand them to. */
  noResolvconf: 72,
} as const;

/** What the privileged texts say to the user, in their own words. */
export const ROOT_TEXTS = {
  nameTaken: (name: string) =>
    `Another WireGuard tunnel named ${name} is active. Disconnect it and try again.`,
  /** The block could not be made or loaded: nothing was brought up. */
  blockFailed: "Connections outside the VPN could not be blocked, so the tunnel was not started.",
  /** A connect with the block failed: the block stays until the user's disconnect. */
  blockKept: "Connections outside the VPN stay blocked until you disconnect.",
  /** Said before anything changed: the connect stopped at once. */
  noResolvconf: FAILURE_TEXTS.noResolvconf,
} as const;

/** Root's folders of configuration copies and records, per platform. */
export const ROOT_COPY_DIR = { linux: "/run/halvanevpn", darwin: "/var/run/halvanevpn" } as const;

const awkString = (text: string) => `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;

const T = CONFIG_SAFETY_TEXTS;
/** Known keys as "section.key" → spelling, hooks and one-word keys, from the app's own tables. */
const KNOWN = Object.entries(SECTION_KEYS).flatMap(([section, keys]) =>
  Object.entries(keys).map(([key, spelled]) => `K["${section}.${key}"] = "${spelled}"`),
);
const HOOKS = Object.entries(HOOK_KEYS).map(([key, spelled]) => `H["${key}"] = "${spelled}"`);
const ONE_WORD = [...SINGLE_WORD_KEYS].map((key) => `W["${key}"] = 1`);

/**
 * Root's whole check of its copy as one awk program (bytes, LC_ALL=C), so that one process does
 * it: the size, control characters (any byte but tab, line feed, carriage return and printable or
 * non-ASCII ones), then the app's line rules: keys by section, no hooks, no shell pattern
 * characters outside an "[address]:port" endpoint, no value over MAX_VALUE_BYTES. The first fault
 * is printed and ends it with status 1; a copy that passes prints its values root reads later,
 * "dns <server>" and "endpoint <value>" lines, so that no second pass over the file is needed.
 *
 * The file is read as one record split at \001 (itself a control character), put together again
 * with it, so every byte is counted and checked: NULs too, which awks that end strings at a NUL
 * cannot, so macOS counts with wc and tr first.
 */
export const CHECK_PROGRAM = [
  // A text's "@" stands for the key's spelling: H[k] for a hook, n for a known key.
  `function no(t) { sub(/@/, (k in H) ? H[k] : n, t); print t; exit 1 }`,
  "function line(l,   e, v, i, c, vs) {",
  '  sub(/\\r$/, "", l)',
  `  if (index(l, "\\r")) no(${awkString(T.controlCharacter)})`,
  '  e = index(l, "#"); if (e) l = substr(l, 1, e - 1)',
  '  gsub(/^[ \\t]+|[ \\t]+$/, "", l)',
  '  if (l == "") return',
  '  e = index(l, "=")',
  "  if (!e) {",
  '    k = tolower(l); gsub(/[ \\t]/, "", k)',
  `    if (k == "[interface]") { if (++ni > 1) no(${awkString(T.secondInterface)}); s = "interface"; return }`,
  '    if (k == "[peer]") { s = "peer"; return }',
  `    if (k ~ /^\\[.*\\]$/) no(${awkString(T.unknownSection)})`,
  `    no(${awkString(T.lineWithoutKey)})`,
  "  }",
  '  k = tolower(substr(l, 1, e - 1)); gsub(/[ \\t]/, "", k)',
  '  v = substr(l, e + 1); gsub(/^[ \\t]+|[ \\t]+$/, "", v)',
  `  if (k in H) no(${awkString(T.keyNotAllowed("@"))})`,
  `  if (s == "") no(${awkString(T.keyOutsideSection)})`,
  `  if (!((s "." k) in K)) no(${awkString(T.unknownKey)})`,
  '  n = K[s "." k]',
  `  if (length(v) > ${MAX_VALUE_BYTES}) no(${awkString(T.valueTooLong("@"))})`,
  '  if (k == "endpoint" && v ~ /[][]/) {',
  `    if (v !~ /^\\[[0-9A-Fa-f:.]+\\]:[0-9][0-9]?[0-9]?[0-9]?[0-9]?$/) no(${awkString(T.valueNotAllowed("@"))})`,
  "  } else if (v ~ /[^A-Za-z0-9 \\t.,:\\/+=_-]/ || ((k in W) && v ~ /[ \\t]/))",
  `    no(${awkString(T.valueNotAllowed("@"))})`,
  '  if (k == "endpoint") out = out "endpoint " v "\\n"',
  '  if (k == "dns") { c = split(v, vs, /[ \\t,]+/); for (i = 1; i <= c; i++) if (vs[i] != "") out = out "dns " vs[i] "\\n" }',
  "}",
  `BEGIN { RS = "\\001"; s = ""; ni = 0; out = ""; ${[...KNOWN, ...HOOKS, ...ONE_WORD].join("; ")} }`,
  "{ a = (NR > 1) ? a RS $0 : $0 }",
  "END {",
  `  if (length(a) > ${MAX_CONFIG_BYTES}) no(${awkString(T.tooLarge)})`,
  '  t = a; gsub(/[\\t\\n\\r -~\\200-\\377]/, "", t)',
  `  if (t != "") no(${awkString(T.controlCharacter)})`,
  '  c = split(a, L, "\\n"); for (i = 1; i <= c; i++) line(L[i])',
  '  printf "%s", out',
  "}",
].join("\n");

/** What the texts print for the executors: the tunnel is up; the record of what came up; a note. */
export const ROOT_MARKS = {
  up: "halvanevpn-tunnel-up",
  owner: "halvanevpn-owner",
  notStopped: "no process stopped",
  /** The block outside the tunnel was asked to go, and nft removed it. */
  blockRemoved: "halvanevpn-block-removed",
  /**
   * The keeper's answers begin with it: "<mark> <verb> ok|failed", "<mark> ignored", and a framed
   * verb's "<mark> out <line>", "<mark> err <line>", "<mark> done <verb> <status>".
   */
  keeper: "halvanevpn-keeper",
} as const;

/**
 * The connect's fifth argument that makes its run stay on once up as the keeper: the
 * configuration then ends at a NUL, and the rest of the input is KEEPER_VERBS, one a line.
 */
export const KEEP_ARG = "keep";

/** What the keeper does: set every peer's endpoint again; take the tunnel down and up. */
export const KEEPER_VERBS = ["endpoint", "restart"] as const;
export type KeeperVerb = (typeof KEEPER_VERBS)[number];

/**
 * What the keeper also does for the rest of the session, each answered framed: a connect (its
 * fields retry, block mode, service addresses; the configuration up to a NUL after the line), a
 * disconnect (its field the block mode), the block's removal.
 */
export const FRAMED_VERBS = ["connect", "disconnect", "remove-block"] as const;
export type FramedVerb = (typeof FRAMED_VERBS)[number];

/** The argument that makes the connect text the single retry (a second's wait after clean-up). */
export const RETRY_ARG = "retry";

/**
 * The block outside the tunnel a connect loads (its fourth argument) and a disconnect removes
 * (its third): "block", or "block-lan" that also lets the local network through.
 */
export type BlockMode = "block" | "block-lan";

/** Where root runs nft from: root's own, never a program found on a search path. */
export const NFT_PATH = "/usr/sbin/nft";

/** The folder of the network links, where the texts look for our link. */
const LINK_DIR = "/sys/class/net";

export type RootOs = keyof typeof ROOT_COPY_DIR;

const [takenBefore, takenAfter] = ROOT_TEXTS.nameTaken("@").split("@");

/**
 * The HV_* values the shell files are written against (app/tunnel-common.sh names them), from
 * the app's own tables: the check program, limits, statuses, texts and marks cannot drift.
 */
export function rootValues(os: RootOs): string {
  const values: Record<string, string | number> = {
    HV_OS: os,
    HV_RUN: WIREGUARD_RUN_DIR,
    HV_LINKS: LINK_DIR,
    HV_COPIES: ROOT_COPY_DIR[os],
    HV_CHECK: CHECK_PROGRAM,
    HV_MAX_BYTES: MAX_CONFIG_BYTES,
    HV_REFUSED: ROOT_STATUS.refused,
    HV_FOREIGN: ROOT_STATUS.foreign,
    HV_T_UNREADABLE: T.unreadable,
    HV_T_TOO_LARGE: T.tooLarge,
    HV_T_CONTROL: T.controlCharacter,
    HV_T_TAKEN_BEFORE: takenBefore,
    HV_T_TAKEN_AFTER: takenAfter,
    HV_UP_MARK: ROOT_MARKS.up,
    HV_OWNER_MARK: ROOT_MARKS.owner,
    HV_NOT_STOPPED: ROOT_MARKS.notStopped,
    HV_KEEP_MARK: ROOT_MARKS.keeper,
    ...(os === "linux" ? blockValues() : {}),
  };
  return Object.entries(values)
    .map(([name, value]) => `${name}=${shellQuote(String(value))}`)
    .join("\n");
}

/**
 * Linux's own values: the DNS provider's refusal, and the block's: nft, our table, the ruleset's
 * template without and with the local network.
 */
function blockValues(): Record<string, string | number> {
  const plain = blockTemplate(false);
  return {
    HV_NO_RESOLVCONF: ROOT_STATUS.noResolvconf,
    HV_T_NO_RESOLVCONF: ROOT_TEXTS.noResolvconf,
    HV_NFT: NFT_PATH,
    HV_BLOCK_TABLE: BLOCK_TABLE,
    HV_BLOCK_DOC: plain.document,
    HV_BLOCK_DOC_LAN: blockTemplate(true).document,
    HV_BLOCK_IN: plain.input,
    HV_BLOCK_OUT: plain.output,
    HV_BLOCK_DNS: plain.dnsServer,
    HV_BLOCK_DNS_END: plain.dnsEnd,
    HV_BLOCK_DNS_LAN: plain.dnsLan,
    HV_BLOCK_SERVICE: plain.service,
    HV_T_BLOCK_FAILED: ROOT_TEXTS.blockFailed,
    HV_T_BLOCK_KEPT: ROOT_TEXTS.blockKept,
    HV_BLOCK_GONE: ROOT_MARKS.blockRemoved,
  };
}

/** The values and the shared functions (app/tunnel-common.sh), ready for a job's lines. */
export function rootFunctions(os: RootOs): string {
  return `${rootValues(os)}\n${shellText("app/tunnel-common.sh")}`;
}

/**
 * Root's text for a tunnel job on `os`: the values, the shared functions, then the job's file
 * (app/tunnel-up.sh: wg-quick, interface, [retry], [BlockMode]; app/tunnel-down.sh: wg-quick,
 * interface, [BlockMode: remove the block after the down]).
 */
export function rootText(os: RootOs, job: "up" | "down"): string {
  return `${rootFunctions(os)}\n${shellText(`app/tunnel-${job}.sh`)}`;
}
