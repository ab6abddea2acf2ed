// What a privileged text does with the configuration it is handed: it receives the text on its
// standard input (never a path another process could still change), writes root's own copy in
// a folder only root may enter, and checks that copy with the same rules as the app before any
// `wg-quick` sees it. POSIX sh, so the Linux (bash) and macOS (sh) texts share it.
import {
  CONFIG_SAFETY_TEXTS,
  HOOK_KEYS,
  MAX_CONFIG_BYTES,
  MAX_VALUE_BYTES,
  SECTION_KEYS,
  SINGLE_WORD_KEYS,
} from "./config-safety.ts";
import { shellQuote } from "./system/shell-quote.ts";

/** Exit statuses of the privileged texts that the executors decide on. */
export const ROOT_STATUS = {
  /** root's check refused the configuration it was handed. */
  refused: 65,
  /** A tunnel of our name is up that our connect did not record. */
  foreign: 73,
} as const;

/** What the privileged texts say to the user, in their own words. */
export const ROOT_TEXTS = {
  nameTaken: (name: string) =>
    `Another WireGuard tunnel named ${name} is active. Disconnect it and try again.`,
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
 * The line rules of the app's configuration check, as one awk program (bytes, LC_ALL=C): keys
 * by section, no hooks, no shell pattern characters outside an "[address]:port" endpoint, no
 * value over MAX_VALUE_BYTES. Prints the refusal and ends with status 1 on the first fault.
 */
export const CHECK_PROGRAM = [
  // A text's "@" stands for the key's spelling: H[k] for a hook, n for a known key.
  `function no(t) { sub(/@/, (k in H) ? H[k] : n, t); bad = t; exit 1 }`,
  `BEGIN { s = ""; ni = 0; bad = ""; ${[...KNOWN, ...HOOKS, ...ONE_WORD].join("; ")} }`,
  "{",
  '  l = $0; sub(/\\r$/, "", l)',
  `  if (index(l, "\\r")) no(${awkString(T.controlCharacter)})`,
  '  h = index(l, "#"); if (h) l = substr(l, 1, h - 1)',
  '  gsub(/^[ \\t]+|[ \\t]+$/, "", l)',
  '  if (l == "") next',
  '  e = index(l, "=")',
  "  if (!e) {",
  '    k = tolower(l); gsub(/[ \\t]/, "", k)',
  `    if (k == "[interface]") { if (++ni > 1) no(${awkString(T.secondInterface)}); s = "interface"; next }`,
  '    if (k == "[peer]") { s = "peer"; next }',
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
  "    next",
  "  }",
  `  if (v ~ /[^A-Za-z0-9 \\t.,:\\/+=_-]/ || ((k in W) && v ~ /[ \\t]/)) no(${awkString(T.valueNotAllowed("@"))})`,
  "}",
  'END { if (bad != "") { print bad; exit 1 } }',
].join("\n");

/**
 * Shell functions of the texts; `$D` is root's folder, `$N` the interface name.
 * - `hv_receive F`: standard input, at most one byte over the limit, into F (mode 0600).
 * - `hv_check F`: size, control characters (any byte but tab, line feed, carriage return and
 *   printable or non-ASCII ones), then the line rules; a refusal ends the text with its status.
 */
export const COPY_FUNCTIONS = [
  `hv_refuse() { printf '%s\\n' "$1" >&2; [ -n "$2" ] && rm -f -- "$2"; exit ${ROOT_STATUS.refused}; }`,
  "hv_receive() {",
  '  { [ ! -e "$1" ] && [ ! -L "$1" ]; } || rm -f -- "$1" || exit 1',
  `  ( umask 077; head -c ${MAX_CONFIG_BYTES + 1} > "$1" ) || hv_refuse ${shellQuote(T.unreadable)} "$1"`,
  "}",
  "hv_check() {",
  `  hv_n=$(wc -c < "$1") || hv_refuse ${shellQuote(T.unreadable)} "$1"`,
  `  [ $((hv_n)) -le ${MAX_CONFIG_BYTES} ] || hv_refuse ${shellQuote(T.tooLarge)} "$1"`,
  `  hv_n=$(LC_ALL=C tr -d '\\11\\12\\15\\40-\\176\\200-\\377' < "$1" | wc -c)`,
  `  [ $((hv_n)) -eq 0 ] || hv_refuse ${shellQuote(T.controlCharacter)} "$1"`,
  `  hv_why=$(LC_ALL=C awk ${shellQuote(CHECK_PROGRAM)} "$1") || hv_refuse "$hv_why" "$1"`,
  "}",
].join("\n");
