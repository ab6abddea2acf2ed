// Release versions as the update feed and the packages carry them: MAJOR.MINOR.PATCH with an
// optional pre-release and build part, ordered by semantic-versioning precedence. Small enough to
// keep here rather than load a general version library into the resident main process.

const NUMBER = "0|[1-9]\\d*";
const PRE_PART = `(?:${NUMBER}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const VERSION = new RegExp(
  `^v?(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${PRE_PART}(?:\\.${PRE_PART})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);
/** Longer texts are not versions, whatever they hold. */
const MAX_LENGTH = 256;

interface Version {
  core: [number, number, number];
  pre: string[];
}

function parse(text: string): Version | null {
  const trimmed = text.trim();
  if (trimmed.length > MAX_LENGTH) return null;
  const m = VERSION.exec(trimmed);
  if (!m) return null;
  const core = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!core.every(Number.isSafeInteger)) return null;
  return { core, pre: m[4] ? m[4].split(".") : [] };
}

/** The version in its plain form ("v1.2.3" → "1.2.3"), or null when the text is not a version. */
export function validVersion(text: string): string | null {
  const v = parse(text);
  if (!v) return null;
  return v.core.join(".") + (v.pre.length ? `-${v.pre.join(".")}` : "");
}

const isNumeric = (part: string) => /^\d+$/.test(part);

function comparePre(a: string[], b: string[]): number {
  // A release ranks above its pre-releases.
  if (!a.length || !b.length) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const [x, y] = [a[i], b[i]];
    if (x === y) continue;
    if (isNumeric(x) && isNumeric(y)) return Number(x) - Number(y);
    // Numeric parts rank below alphanumeric ones; alphanumeric ones compare in ASCII order.
    if (isNumeric(x) !== isNumeric(y)) return isNumeric(x) ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Whether `a` is a later version than `b`; the build part does not count. Throws on a text that is no version. */
export function isNewerVersion(a: string, b: string): boolean {
  const [x, y] = [parse(a), parse(b)];
  if (!x || !y) throw new TypeError(`Invalid version: ${x ? b : a}`);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] > y.core[i];
  return comparePre(x.pre, y.pre) > 0;
}
