// The product's shell files that run as command texts (never by path): built into a bundle by
// its build (scripts/shell-texts.mjs), read from the checkout otherwise.
import { readFileSync } from "node:fs";

declare const __HALVANEVPN_SHELL_TEXTS__: Record<string, string> | undefined;

/** The content of the shell file at `path` (from the repository's root, e.g. "app/tunnel-up.sh"). */
export function shellText(path: string): string {
  if (typeof __HALVANEVPN_SHELL_TEXTS__ === "object") {
    const text = __HALVANEVPN_SHELL_TEXTS__[path];
    if (text === undefined) throw new Error(`[shell-text] ${path} is not built in`);
    return text;
  }
  return readFileSync(new URL(`../${path}`, import.meta.url), "utf8");
}
