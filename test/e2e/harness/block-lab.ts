// What the lab suites share: the Linux executor's runs placed in a lab namespace, and the clean-up
// that leaves root's folder for that namespace, WireGuard's sockets of the suite's interface name
// and the suite's scratch folder as they were found.
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT_COPY_DIR } from "../../../app/root-config-copy.ts";
import { NodeProcessRunner, type ProcessRunner } from "../../../shared/process-runner.ts";
import type { Lab } from "../../support/netlab.ts";

/** A runner whose programs run in `ns`; `onRun` sees each program first. */
export function namespaceRunner(ns: string, onRun?: (program: string) => void): ProcessRunner {
  const inner = new NodeProcessRunner();
  return {
    run: (program, args, options) => {
      onRun?.(program);
      return inner.run("ip", ["netns", "exec", ns, program, ...args], options);
    },
    runShellLine: (line, positional, options) => inner.runShellLine(line, positional, options),
  };
}

/** Root's folder for the lab namespace `ns`, named by the namespace's inode: found while it exists. */
export function rootFolderOf(ns: string): string {
  return join(ROOT_COPY_DIR.linux, String(statSync(`/run/netns/${ns}`).ino));
}

/**
 * Removes root's folder for a namespace that is gone; what it still held. A later lab can get the
 * same inode, and would find an earlier tunnel's record in it.
 */
export function removeRootFolder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const left = readdirSync(dir);
  rmSync(dir, { recursive: true, force: true });
  return left;
}

/** Tears the lab down; fails when root's folder for the namespace was not left empty. */
export async function clearAway(
  lab: Lab | undefined,
  ns: string | undefined,
  name: string,
  scratch: string | undefined,
): Promise<void> {
  let left: string[] = [];
  if (lab) {
    const rootDir = ns ? rootFolderOf(ns) : null;
    await lab.teardown();
    if (rootDir) left = removeRootFolder(rootDir);
  }
  for (const ext of ["sock", "name"]) rmSync(`/var/run/wireguard/${name}.${ext}`, { force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  assert.deepEqual(left, [], "root's folder for the namespace was left empty");
}
