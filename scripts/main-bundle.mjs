// The esbuild options of the installed builds' main process bundle, one place for packaging and
// for the suites that build a packaged main process of their own.
import { basename, dirname, join } from "node:path";
import { shellTextsDefine } from "./shell-texts.mjs";

/**
 * `outfile` is the entry's file; what the main process reads in later (a tray's code, say) goes to
 * `chunks/` beside it, so that neither its code nor the built-in modules it imports cost memory
 * before it is used. `define` adds to the packaged defaults (the update key, say).
 */
export function mainBundleOptions(root, outfile, define = {}) {
  return {
    entryPoints: [join(root, "app", "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    splitting: true,
    outdir: dirname(outfile),
    entryNames: basename(outfile, ".mjs"),
    chunkNames: "chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    define: { __HALVANEVPN_PACKAGED__: "true", ...shellTextsDefine(root), ...define },
    // Bundled CommonJS packages may still call require().
    banner: {
      js: 'import { createRequire as __cr } from "node:module"; const require = __cr(import.meta.url);',
    },
    logLevel: "warning",
  };
}
