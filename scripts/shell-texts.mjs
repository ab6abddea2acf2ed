// The shell files the main process and the helper daemon hand to root as command texts, built
// into their bundles (shared/shell-text.ts reads them), so that no installed file is read
// for them at run time.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const SHELL_TEXT_FILES = [
  "app/tunnel-common.sh",
  "app/tunnel-up.sh",
  "app/tunnel-down.sh",
  "privileged-helper/helper-tunnel.sh",
];

/** The esbuild `define` entry that carries them, from the repository at `root`. */
export function shellTextsDefine(root) {
  const texts = Object.fromEntries(SHELL_TEXT_FILES.map((f) => [f, readFileSync(join(root, f), "utf8")]));
  return { __HALVANEVPN_SHELL_TEXTS__: JSON.stringify(texts) };
}
