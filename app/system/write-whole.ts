// Files written whole or not at all: the text goes to a private name beside the file, then one
// rename puts it in place, so a crash or a full disk never leaves half a file behind. The files
// are small and local: written at once, with no trips through the thread pool, whose queue
// would otherwise sit on the connect's path.
import { randomBytes } from "node:crypto";
import { chmodSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export interface WriteWholeOptions {
  /** The file's mode; with `exact` it is set after creation, whatever the umask took away. */
  mode: number;
  exact?: boolean;
}

export function writeFileWhole(path: string, text: string, o: WriteWholeOptions): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}`);
  try {
    writeFileSync(temp, text, { encoding: "utf8", mode: o.mode, flag: "wx" });
    if (o.exact) chmodSync(temp, o.mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
