// Runs every suite with Node's test runner. Unit and integration suites run in parallel; the
// end-to-end suites share the machine's WireGuard state (/var/run/wireguard, wireguard-go
// processes) and run one at a time after them.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { join, relative } from "node:path";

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

const only = process.argv.slice(2);
const all = (only.length ? only : find(root)).sort();
const e2e = all.filter((f) => f.startsWith("test/e2e/"));
const unit = all.filter((f) => !f.startsWith("test/e2e/"));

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
    ? spawnSync("flock", [lock, process.execPath, ...args], { stdio: "inherit" })
    : spawnSync(process.execPath, args, { stdio: "inherit" });
  if (r.error && lock) return run(files, concurrency, null);
  return r.status ?? 1;
}

const a = run(unit, Math.max(2, Math.min(8, cpus().length - 1)), null);
const b = run(e2e, 1, "/run/halvanevpn-e2e.lock");
process.exit(a || b);
