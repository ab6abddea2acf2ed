// Runs every suite with Node's test runner. Unit and integration suites run in parallel; the
// end-to-end suites share the machine's WireGuard state (/var/run/wireguard, wireguard-go
// processes) and run one at a time after them.
//
// Every suite removes what it makes in the temporary directory (some of it holds private keys).
// The suites get a temporary directory of this run's own (TMPDIR), and make their folders there
// with the scratch helper (test/support/scratch.ts), which writes each one to the run's registry.
// A registered folder still there after the run fails it, and is named. The machine's own
// temporary directory is not compared: other runs on the machine write there too.
import { spawn } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { browserVersionLine } from "./browser-version.mjs";

const root = process.cwd();
const skip = new Set(["node_modules", ".git", "dist", "screenshots"]);

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

/** Folders the scratch helper registered that are still there. */
function registeredLeft(registry) {
  let text = "";
  try {
    text = readFileSync(registry, "utf8");
  } catch {
    return [];
  }
  const exists = (path) => {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  };
  return [...new Set(text.split("\n").filter(Boolean))].filter(exists).sort();
}

// Made like the machine's /tmp (sticky, open to all) so suites that act as a second user work.
const runTemp = mkdtempSync(join(tmpdir(), "hv-run-"));
chmodSync(runTemp, 0o1777);
// Named as the scratch helper reads it (SCRATCH_REGISTRY_VARIABLE in test/support/scratch.ts).
const registry = join(runTemp, ".scratch-folders");
writeFileSync(registry, "", { mode: 0o644 });

const only = process.argv.slice(2);
const all = (only.length ? only : find(root)).sort();
const e2e = all.filter((f) => f.startsWith("test/e2e/"));
const unit = all.filter((f) => !f.startsWith("test/e2e/"));
const env = { ...process.env, TMPDIR: runTemp, HALVANEVPN_SCRATCH_REGISTRY: registry };

/** The phase's test process while it runs (an interruption ends it first). */
let current = null;

function run(files, concurrency, lock) {
  if (files.length === 0) return Promise.resolve(0);
  // A test that hangs fails after five minutes instead of holding the whole run.
  const args = [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${concurrency}`,
    "--test-timeout=300000",
    ...files,
  ];
  // The end-to-end phase holds the machine-wide tunnel lock, so no other run's tunnel is disturbed.
  const [program, argv] = lock ? ["flock", [lock, process.execPath, ...args]] : [process.execPath, args];
  return new Promise((resolve) => {
    const child = spawn(program, argv, { stdio: "inherit", env });
    current = child;
    child.once("error", () => {
      current = null;
      resolve(lock ? run(files, concurrency, null) : 1);
    });
    child.once("exit", (code) => {
      current = null;
      resolve(code ?? 1);
    });
  });
}

// An interrupted run (Ctrl+C, a stopped job) takes its folder with it too: the suites' scratch in
// it may hold private keys. The phase's tests are ended first, so nothing writes there afterwards.
for (const [signal, status] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
  ["SIGHUP", 129],
]) {
  process.once(signal, () => {
    const done = () => {
      rmSync(runTemp, { recursive: true, force: true });
      process.exit(status);
    };
    if (!current) return done();
    current.once("exit", done);
    current.kill(signal);
  });
}

const a = await run(unit, Math.max(2, Math.min(8, cpus().length - 1)), null);
// The browser the window suites drive, named in the log, since their layouts and timings depend on it.
if (e2e.length > 0) console.log(browserVersionLine(env));
const b = await run(e2e, 1, "/run/halvanevpn-e2e.lock");

const left = registeredLeft(registry);
// What no suite registered (the TypeScript loader's cache, browser profiles' scratch) goes with the folder.
rmSync(runTemp, { recursive: true, force: true });
if (left.length > 0) {
  console.error(
    `\nThe suites left ${left.length} entr${left.length === 1 ? "y" : "ies"} in the temporary directory:\n` +
      left.map((p) => `  ${p}\n`).join("") +
      "Each suite must remove what it makes, also when a test fails.",
  );
}
process.exit(a || b || (left.length > 0 ? 1 : 0));
