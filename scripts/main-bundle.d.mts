/*
 * Gives TypeScript callers the signature of the JavaScript `mainBundleOptions`.
 */
import type { BuildOptions } from "esbuild";
export function mainBundleOptions(
  root: string,
  outfile: string,
  define?: Record<string, string>,
): BuildOptions;
