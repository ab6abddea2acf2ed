#!/usr/bin/env node
// Starts the terminal client's TypeScript entry through tsx.
import { machine } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const here = dirname(fileURLToPath(import.meta.url));
const { launch } = await import("../src/main.ts");
await launch({
  args: process.argv.slice(2),
  program: basename(process.argv[1] ?? "halvanevpn"),
  programDir: join(here, ".."),
  platform: process.platform,
  machine: machine(),
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  signals: process,
  exit: (code) => {
    // Let piped output drain before the process ends.
    process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
  },
});
