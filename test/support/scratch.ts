// Private folders for a test file's scratch work under the temporary directory. Each one is removed
// when the test process ends, whether its tests passed, failed or threw, so no run leaves a file
// behind (some of them hold private keys). Under the test runner each folder is also written to the
// run's registry, and the runner names every registered folder still there after the run.
import { appendFileSync, chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The run's registry of scratch folders, one path a line; set by scripts/run-tests.mjs. */
export const SCRATCH_REGISTRY_VARIABLE = "HALVANEVPN_SCRATCH_REGISTRY";

const made = new Set<string>();
let hooked = false;

/** A new folder (mode 0700) under the temporary directory, named `<prefix>XXXXXX`. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const registry = process.env[SCRATCH_REGISTRY_VARIABLE];
  // A folder the runner cannot see would escape its check, so a failed write fails the test.
  if (registry) appendFileSync(registry, `${dir}\n`);
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.once("exit", removeScratchDirs);
  }
  return dir;
}

/** Removes every folder made so far; runs by itself at exit, callable earlier. */
export function removeScratchDirs(): void {
  for (const dir of made) {
    removeTree(dir);
    made.delete(dir);
  }
}

/** Removes a tree, first giving back the rights a test may have taken away (a folder of mode 0). */
export function removeTree(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
    return;
  } catch {
    // Fall through: restore rights and try once more.
  }
  restoreRights(path);
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Nothing more can be done at exit; the runner's check names what is left.
  }
}

function restoreRights(path: string): void {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(path);
  } catch {
    return;
  }
  if (!info.isDirectory()) return;
  try {
    chmodSync(path, 0o700);
    for (const name of readdirSync(path)) restoreRights(join(path, name));
  } catch {
    // Not ours to change; leave it.
  }
}
