/**
 * What a configuration handed to wg-quick may hold. wg-quick runs as root: it runs the hook keys
 * as shell text, and splits Address and DNS into words unquoted, so a glob or extglob character
 * there makes root expand it against the file system (and print the names it found), and a huge
 * value keeps root's parser busy. Only plain addresses, ports, keys and names pass.
 */

export const MAX_TEXT_BYTES = 64 * 1024;
export const MAX_VALUE_BYTES = 4 * 1024;

/** Keys each section may hold, lower-cased, mapped to their usual spelling. */
const SECTION_KEYS: Record<string, Record<string, string>> = {
  interface: {
    privatekey: "PrivateKey",
    address: "Address",
    listenport: "ListenPort",
    dns: "DNS",
    mtu: "MTU",
    table: "Table",
    fwmark: "FwMark",
  },
  peer: {
    publickey: "PublicKey",
    presharedkey: "PresharedKey",
    allowedips: "AllowedIPs",
    endpoint: "Endpoint",
    persistentkeepalive: "PersistentKeepalive",
  },
};

const HOOK_KEYS = new Set(["preup", "postup", "predown", "postdown", "saveconfig"]);

/** Values wg-quick takes as one word. */
const SINGLE_WORD_KEYS = new Set([
  "privatekey",
  "listenport",
  "mtu",
  "table",
  "fwmark",
  "publickey",
  "presharedkey",
  "endpoint",
  "persistentkeepalive",
]);

/** Every character a value may use; no brackets, globs, extglobs, quotes or substitutions. */
const VALUE_FORM = /^[A-Za-z0-9 \t.,:/+=_-]*$/;
const BRACKETED_ENDPOINT = /^\[[0-9A-Fa-f:.]+\]:[0-9]{1,5}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

const normalise = (name: string): string => name.replace(/\s+/g, "").toLowerCase();

/** Why the value of `key` (any spelling) is refused, or null when it may be used. */
export function valueProblem(key: string, value: string): string | null {
  const k = normalise(key);
  if (Buffer.byteLength(value, "utf8") > MAX_VALUE_BYTES) return `${key} is longer than 4 KiB`;
  if (CONTROL.test(value)) return `${key} holds a line break or control character`;
  if (k === "endpoint" && /[[\]]/.test(value))
    return BRACKETED_ENDPOINT.test(value) ? null : `${key} holds a bracket`;
  if (/[[\]]/.test(value)) return `${key} holds a bracket`;
  if (!VALUE_FORM.test(value)) return `${key} holds a character that is not allowed`;
  if (SINGLE_WORD_KEYS.has(k) && /\s/.test(value.trim())) return `${key} holds more than one word`;
  return null;
}

/** Why the whole text is refused, or null when wg-quick may be given it. */
export function textProblem(text: string): string | null {
  if (Buffer.byteLength(text, "utf8") > MAX_TEXT_BYTES) return "the configuration is larger than 64 KiB";
  let section: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (CONTROL.test(line)) return "a line holds a control character";
    const hash = line.indexOf("#");
    const body = (hash === -1 ? line : line.slice(0, hash)).trim();
    if (body === "") continue;
    const eq = body.indexOf("=");
    if (eq === -1) {
      const header = normalise(body);
      if (header.startsWith("[") && header.endsWith("]") && header.slice(1, -1) in SECTION_KEYS) {
        section = header.slice(1, -1);
        continue;
      }
      // wg-quick takes a bare "PostUp" as a key too.
      return HOOK_KEYS.has(header) ? "a hook key is not allowed" : "a line is neither a section nor a key";
    }
    const key = normalise(body.slice(0, eq));
    if (HOOK_KEYS.has(key)) return "a hook key is not allowed";
    if (section === null) return "a key comes before the first section";
    const known = SECTION_KEYS[section]![key];
    if (!known) return "an unknown key is not allowed";
    const problem = valueProblem(known, body.slice(eq + 1).trim());
    if (problem) return problem;
  }
  return null;
}
