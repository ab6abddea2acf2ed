#!/usr/bin/env node
// Test launcher: the real entry as on macOS. The machine type, Homebrew's usual places and the
// program's directory come from the test's environment so every path runs on this machine.
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const here = dirname(fileURLToPath(import.meta.url));
const { launch } = await import("../src/main.ts");
const env = { ...process.env };
const machine = env.FAKE_MACHINE || "x86_64";
const brewPaths = (env.FAKE_BREW_PATHS || "").split(":").filter(Boolean);
const programDir = env.FAKE_PROGRAM_DIR || join(here, "..");
for (const k of ["FAKE_MACHINE", "FAKE_BREW_PATHS", "FAKE_PROGRAM_DIR"]) delete env[k];
await launch({
  args: process.argv.slice(2),
  program: basename(process.argv[1] ?? "halvanevpn"),
  programDir,
  platform: "darwin",
  machine,
  env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  signals: process,
  exit: (code) => {
    process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
  },
  brewPaths,
});
