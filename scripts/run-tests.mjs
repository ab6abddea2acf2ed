// Runs every suite with Node's test runner. Unit and integration suites run in parallel; the
// end-to-end suites share the machine's WireGuard state (/var/run/wireguard, wireguard-go
// processes) and run one at a time after them.
//
// Every suite removes what it makes in the temporary directory (some of it holds private keys).
// The suites get a temporary directory of this run's own (TMPDIR), empty at the start; after the
// run it must hold no entry of ours, otherwise the run fails and names what was left. The
// machine's own temporary directory is not compared: other runs on the machine write there too.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { browserVersionLine } from "./browser-version.mjs";

const root = process.cwd();
const skip = new Set(["node_modules", ".git", "dist", "screenshots"]);

/** Name prefixes of what this project's code and suites make in a temporary directory. */
const OUR_TEMP_PREFIXES = [
  "hv-",
  "hvcli-",
  "halvanevpn",
  "halvane-",
  "askpass",
  "upd-",
  "prologue-",
  "uninstall-",
  "install-text-",
  "cmdtext-",
  "helper-",
];

const ours = (name) => OUR_TEMP_PREFIXES.some((p) => name.startsWith(p));

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

function entriesOfOurs(dir) {
  try {
    return readdirSync(dir).filter(ours).sort();
  } catch {
    return [];
  }
}

// Made like the machine's /tmp (sticky, open to all) so suites that act as a second user work.
const runTemp = mkdtempSync(join(tmpdir(), "hv-run-"));
chmodSync(runTemp, 0o1777);

const only = process.argv.slice(2);
const all = (only.length ? only : find(root)).sort();
const e2e = all.filter((f) => f.startsWith("test/e2e/"));
const unit = all.filter((f) => !f.startsWith("test/e2e/"));
const env = { ...process.env, TMPDIR: runTemp };

function run(files, concurrency, lock) {
  if (files.length === 0) return 0;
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
  const r = lock
    ? spawnSync("flock", [lock, process.execPath, ...args], { stdio: "inherit", env })
    : spawnSync(process.execPath, args, { stdio: "inherit", env });
  if (r.error && lock) return run(files, concurrency, null);
  return r.status ?? 1;
}

const a = run(unit, Math.max(2, Math.min(8, cpus().length - 1)), null);
// The browser the window suites drive, named in the log, since their layouts and timings depend on it.
if (e2e.length > 0) console.log(browserVersionLine(env));
const b = run(e2e, 1, "/run/halvanevpn-e2e.lock");

const left = entriesOfOurs(runTemp).map((name) => join(runTemp, name));
// What is not ours (the TypeScript loader's cache, browser profiles' scratch) goes with the folder.
rmSync(runTemp, { recursive: true, force: true });
if (left.length > 0) {
  console.error(
    `\nThe suites left ${left.length} entr${left.length === 1 ? "y" : "ies"} in the temporary directory:\n` +
      left.map((p) => `  ${p}\n`).join("") +
      "Each suite must remove what it makes, also when a test fails.",
  );
}
process.exit(a || b || (left.length > 0 ? 1 : 0));
