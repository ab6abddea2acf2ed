// The single-executable build: the packed daemon serves the packed client, and only it.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { type ClientLine, clientLine } from "./helper-client.ts";

/** helper-client's lines: one JSON object each. */
const say = (line: ClientLine) => `${clientLine(line)}\n`;

/** The descriptions of the ELF notes named `name`, read from the program's note segments. */
function elfNotes(file: string, name: string): Buffer[] {
  const elf = readFileSync(file);
  assert.equal(elf.toString("latin1", 0, 4), "\x7fELF");
  assert.equal(elf[4], 2, "64-bit ELF");
  const phoff = Number(elf.readBigUInt64LE(0x20));
  const phentsize = elf.readUInt16LE(0x36);
  const phnum = elf.readUInt16LE(0x38);
  const found: Buffer[] = [];
  const align4 = (n: number) => (n + 3) & ~3;
  for (let i = 0; i < phnum; i++) {
    const ph = phoff + i * phentsize;
    if (elf.readUInt32LE(ph) !== 4) continue; // PT_NOTE
    const start = Number(elf.readBigUInt64LE(ph + 8));
    const end = start + Number(elf.readBigUInt64LE(ph + 0x20));
    for (let at = start; at + 12 <= end; ) {
      const namesz = elf.readUInt32LE(at);
      const descsz = elf.readUInt32LE(at + 4);
      const noteName = elf.toString("latin1", at + 12, at + 12 + namesz).replace(/\0$/, "");
      const desc = at + 12 + align4(namesz);
      if (noteName === name) found.push(elf.subarray(desc, desc + descsz));
      at = desc + align4(descsz);
    }
  }
  return found;
}

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; stdout: string }> {
  return new Promise((done) => {
    execFile(program, args, { env: { ...process.env, ...env } }, (error, stdout) =>
      done({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout }),
    );
  });
}

describe("single-executable helper programs", () => {
  let dir: string;
  let daemon: ReturnType<typeof spawn>;
  const env = () => ({ HALVANEVPN_HELPER_SOCKET: join(dir, "helper.sock") });

  before(async () => {
    dir = scratchDir("helper-sea-");
    const built = await run(process.execPath, [join(import.meta.dirname, "build-sea.mjs"), dir], {});
    assert.equal(built.status, 0, "build failed");
    const settings = join(dir, "settings.json");
    writeFileSync(settings, JSON.stringify({ allowedUids: [process.getuid?.() ?? 0], toolDir: null }));
    daemon = spawn(join(dir, "com.halvanevpn.helper"), [], {
      env: {
        ...process.env,
        ...env(),
        HALVANEVPN_HELPER_CLIENT: join(dir, "helper-client"),
        HALVANEVPN_HELPER_SETTINGS: settings,
      },
      stdio: "ignore",
    });
    for (let i = 0; i < 100 && !existsSync(join(dir, "helper.sock")); i++)
      await new Promise((r) => setTimeout(r, 50));
  });
  after(() => {
    daemon?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the daemon carries its information property list, the client none", {
    skip: process.platform !== "linux" && "reads ELF notes",
  }, () => {
    const plist = readFileSync(join(import.meta.dirname, "Resources", "Info.plist"));
    assert.deepEqual(elfNotes(join(dir, "com.halvanevpn.helper"), "__info_plist"), [plist]);
    assert.deepEqual(elfNotes(join(dir, "helper-client"), "__info_plist"), []);
    assert.equal(elfNotes(join(dir, "helper-client"), "NODE_SEA_BLOB").length, 1);
  });

  test("the packed client is served; the same code run otherwise is refused", async () => {
    assert.deepEqual(await run(join(dir, "helper-client"), ["version"], env()), {
      status: 0,
      stdout: say({ success: true, version: "1.0.0" }),
    });
    const other = await run(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "helper-client-main.ts"), "version"],
      env(),
    );
    assert.deepEqual(other, {
      status: 1,
      stdout:
        say({ success: false, error: "Connection to helper invalidated", reason: "helperUnavailable" }) +
        say({ success: false, error: "Failed to get version", reason: "helperUnavailable" }),
    });
    assert.deepEqual(await run(join(dir, "helper-client"), ["exec", "id"], env()), {
      status: 1,
      stdout: say({ success: false, error: "Script execution is not available through the helper" }),
    });
  });
});
