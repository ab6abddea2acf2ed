// Files written whole or not at all: the text goes to a private name beside the file, then one
// rename puts it in place, so a crash or a full disk never leaves half a file behind.
import { randomBytes } from "node:crypto";
import { chmod, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface WriteWholeOptions {
  /** The file's mode; with `exact` it is set after creation, whatever the umask took away. */
  mode: number;
  exact?: boolean;
}

export async function writeFileWhole(path: string, text: string, o: WriteWholeOptions): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}`);
  try {
    await writeFile(temp, text, { encoding: "utf8", mode: o.mode, flag: "wx" });
    if (o.exact) await chmod(temp, o.mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
