// Prepares a lab namespace for the client's tunnel modules: a recording `resolvconf` stand-in
// first on sudo's secure path there (through the namespace's own /etc/sudoers), so DNS lines
// never touch the machine's resolver.
import { readFileSync } from "node:fs";
import type { Lab, RecordingResolvconf } from "../../support/netlab.ts";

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
