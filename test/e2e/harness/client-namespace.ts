// Prepares a lab namespace for the client's tunnel modules: a recording `resolvconf` stand-in
// first on sudo's secure path there (through the namespace's own /etc/sudoers), so DNS lines
// never touch the machine's resolver.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Lab, RecordingResolvconf } from "../../../service/netlab.ts";

const DEBIAN_SECURE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

export function sudoersWithFirstOnPath(sudoers: string, dir: string): string {
  const line = /^Defaults\s+secure_path\s*=\s*"?([^"\n]*)"?\s*$/m;
  if (line.test(sudoers))
    return sudoers.replace(line, (_all, path: string) => `Defaults\tsecure_path="${dir}:${path}"`);
  return `${sudoers.trimEnd()}\nDefaults\tsecure_path="${dir}:${DEBIAN_SECURE_PATH}"\n`;
}

export function prepareClientNamespace(lab: Lab, ns: string): RecordingResolvconf {
  const resolvconf = lab.recordingResolvconf(ns);
  lab.writeNetnsFile(
    ns,
    "sudoers",
    sudoersWithFirstOnPath(readFileSync("/etc/sudoers", "utf8"), resolvconf.binDir),
    0o440,
  );
  return resolvconf;
}

/** Processes of the namespace whose command line is exactly `wireguard-go <name>`. */
function wireguardGoIn(ns: string, name: string): number[] {
  const pids = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
  return pids
    .split("\n")
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
        return argv.length === 2 && argv[0].endsWith("wireguard-go") && argv[1] === name;
      } catch {
        return false;
      }
    });
}

/**
 * Takes down a tunnel left up in the namespace: deleting its link ends its wireguard-go, which
 * removes its own socket from the machine-wide /var/run/wireguard. (The namespace's teardown
 * would kill it instead and leave that socket behind.)
 */
export async function dropLeftTunnel(lab: Lab, ns: string, name = "wg0"): Promise<void> {
  if ((await lab.exec(ns, ["ip", "link", "show", name])).code !== 0) return;
  await lab.exec(ns, ["ip", "link", "delete", "dev", name]);
  for (let i = 0; i < 50 && wireguardGoIn(ns, name).length > 0; i++)
    await new Promise((r) => setTimeout(r, 100));
}
