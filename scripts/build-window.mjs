// Bundles the window's TypeScript into one script the page loads; the page may not run inline code.
import { build } from "esbuild";

await build({
  entryPoints: ["window/renderer.ts"],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "chrome110",
  outfile: "window/dist/renderer.js",
  sourcemap: true,
  logLevel: "warning",
});
