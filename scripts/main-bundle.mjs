// The esbuild options of the installed builds' main process bundle, one place for packaging and
// for the suites that build a packaged main process of their own.
import { join } from "node:path";
import { shellTextsDefine } from "./shell-texts.mjs";

/** `define` adds to the packaged defaults (the update key, say). */
export function mainBundleOptions(root, outfile, define = {}) {
  return {
    entryPoints: [join(root, "app", "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    define: { __HALVANEVPN_PACKAGED__: "true", ...shellTextsDefine(root), ...define },
    // Bundled CommonJS packages may still call require().
    banner: {
      js: 'import { createRequire as __cr } from "node:module"; const require = __cr(import.meta.url);',
    },
    logLevel: "warning",
  };
}
