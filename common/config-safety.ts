export type ConfigSafety = { ok: true } | { ok: false; message: string };

/** Largest configuration accepted, in UTF-8 bytes. */
export const MAX_CONFIG_BYTES = 64 * 1024;

/** Longest value accepted, in UTF-8 bytes: wg-quick as root parses far longer ones for seconds. */
export const MAX_VALUE_BYTES = 4 * 1024;

/** Keys each section may hold, lower-cased, mapped to the spelling used in refusal texts. */
export const SECTION_KEYS: Record<string, Record<string, string>> = {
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

/** Keys that make wg-quick run shell text or rewrite the file; refused in any section. */
export const HOOK_KEYS: Record<string, string> = {
  preup: "PreUp",
  postup: "PostUp",
  predown: "PreDown",
  postdown: "PostDown",
  saveconfig: "SaveConfig",
};

/** Values wg-quick uses as one unquoted word: no white space inside. */
export const SINGLE_WORD_KEYS = new Set([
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

/**
 * Characters any value may use: addresses, ports, base64 keys, host and domain names, lists. No
 * brackets, globs or extglobs: wg-quick expands Address and DNS unquoted as root, so "[s]", "*",
 * "?" or "@(a|b)" would be file patterns.
 */
const VALUE_FORM = /^[A-Za-z0-9 \t.,:/+=_-]*$/;

/** The one place brackets belong: an IPv6 endpoint, "[address]:port". */
const BRACKETED_ENDPOINT = /^\[[0-9A-Fa-f:.]+\]:[0-9]{1,5}$/;

/** An unknown key is named in the refusal only when it cannot be a secret or other value. */
const NAMEABLE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

const PREFIX = "Unsafe VPN configuration refused: ";

export const CONFIG_SAFETY_TEXTS = {
  keyNotAllowed: (key: string) => `${PREFIX}${key} is not allowed`,
  keyNotAllowedInSection: (key: string, section: string) => `${PREFIX}${key} is not allowed in [${section}]`,
  valueNotAllowed: (key: string) => `${PREFIX}the value of ${key} is not allowed`,
  valueTooLong: (key: string) => `${PREFIX}the value of ${key} is too long`,
  notText: `${PREFIX}the configuration is not text`,
  tooLarge: `${PREFIX}the configuration is larger than 64 KiB`,
  nulByte: `${PREFIX}a NUL byte is not allowed`,
  controlCharacter: `${PREFIX}control characters are not allowed`,
  unknownKey: `${PREFIX}an unknown key is not allowed`,
  unknownSection: `${PREFIX}a section other than [Interface] and [Peer] is not allowed`,
  secondInterface: `${PREFIX}a second [Interface] section is not allowed`,
  keyOutsideSection: `${PREFIX}a key before the first section is not allowed`,
  lineWithoutKey: `${PREFIX}a line that is neither a section nor a key is not allowed`,
  symbolicLink: `${PREFIX}the configuration file is a symbolic link`,
  notRegularFile: `${PREFIX}the configuration file is not a regular file`,
  unreadable: `${PREFIX}the configuration file cannot be read`,
  notUtf8: `${PREFIX}the configuration file is not UTF-8 text`,
} as const;

const refuse = (message: string): ConfigSafety => ({ ok: false, message });

// The window bundles this check too, so no Buffer here.
const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

/** Key and section names compare as wg does: white space removed, letters in any case. */
const normalise = (name: string): string => name.replace(/\s+/g, "").toLowerCase();

export function checkConfigSafety(text: string): ConfigSafety {
  if (typeof text !== "string") return refuse(CONFIG_SAFETY_TEXTS.notText);
  if (utf8Length(text) > MAX_CONFIG_BYTES) return refuse(CONFIG_SAFETY_TEXTS.tooLarge);
  if (text.includes("\0")) return refuse(CONFIG_SAFETY_TEXTS.nulByte);

  let section: string | null = null;
  let interfaceSections = 0;
  for (const segment of text.split(/\r?\n/)) {
    const rawLine = segment.endsWith("\r") ? segment.slice(0, -1) : segment;
    // A lone carriage return or other control character could split a line differently for
    // wg-quick than for this check.
    if (hasControlCharacter(rawLine)) return refuse(CONFIG_SAFETY_TEXTS.controlCharacter);
    const hash = rawLine.indexOf("#");
    const line = (hash === -1 ? rawLine : rawLine.slice(0, hash)).trim();
    if (line === "") continue;

    const eq = line.indexOf("=");
    if (eq === -1) {
      const header = normalise(line);
      if (header.startsWith("[") && header.endsWith("]")) {
        const name = header.slice(1, -1);
        if (!(name in SECTION_KEYS)) return refuse(CONFIG_SAFETY_TEXTS.unknownSection);
        if (name === "interface" && ++interfaceSections > 1)
          return refuse(CONFIG_SAFETY_TEXTS.secondInterface);
        section = name;
        continue;
      }
      // wg-quick reads such a line as a key whose value is the line itself, so "PostUp" alone runs.
      const hook = HOOK_KEYS[header];
      return refuse(hook ? CONFIG_SAFETY_TEXTS.keyNotAllowed(hook) : CONFIG_SAFETY_TEXTS.lineWithoutKey);
    }

    const rawKey = line.slice(0, eq).trim();
    const key = normalise(rawKey);
    const value = line.slice(eq + 1).trim();
    const hook = HOOK_KEYS[key];
    if (hook) return refuse(CONFIG_SAFETY_TEXTS.keyNotAllowed(hook));
    if (section === null) return refuse(CONFIG_SAFETY_TEXTS.keyOutsideSection);
    const known = SECTION_KEYS[section][key];
    if (!known) {
      const elsewhere = Object.entries(SECTION_KEYS).find(([, keys]) => key in keys);
      if (elsewhere)
        return refuse(CONFIG_SAFETY_TEXTS.keyNotAllowedInSection(elsewhere[1][key], title(section)));
      return refuse(
        NAMEABLE_KEY.test(rawKey)
          ? CONFIG_SAFETY_TEXTS.keyNotAllowed(rawKey)
          : CONFIG_SAFETY_TEXTS.unknownKey,
      );
    }
    if (utf8Length(value) > MAX_VALUE_BYTES) return refuse(CONFIG_SAFETY_TEXTS.valueTooLong(known));
    if (!valueAllowed(key, value)) return refuse(CONFIG_SAFETY_TEXTS.valueNotAllowed(known));
  }
  return { ok: true };
}

function valueAllowed(key: string, value: string): boolean {
  if (key === "endpoint" && /[[\]]/.test(value)) return BRACKETED_ENDPOINT.test(value);
  if (!VALUE_FORM.test(value)) return false;
  return !(SINGLE_WORD_KEYS.has(key) && /\s/.test(value));
}

/** Any C0 control character but tab, or DEL. */
function hasControlCharacter(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

const title = (section: string): string => (section === "interface" ? "Interface" : "Peer");
