import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ResultRecord } from "../common/contract.ts";
import { DEB_INSTALL_TEXT, DebUpdateInstaller, LINUX_UPDATE_TEXTS } from "./update-linux.ts";

const bytes = Buffer.from("a package");
const b64 = createHash("sha512").update(bytes).digest("base64");
const hex = createHash("sha512").update(bytes).digest("hex");
const update = { version: "1.0.1", file: "/tmp/u/halvanevpn_1.0.1_amd64.deb", sha512: b64 };

function installer(runAsRoot: (text: string, args: string[]) => Promise<ResultRecord>) {
  const relaunched: [string, string[]][] = [];
  const roots: string[][] = [];
  const i = new DebUpdateInstaller({
    packageName: "halvanevpn",
    runningVersion: "1.0.0",
    launcher: "/usr/bin/halvanevpn-desktop",
    runAsRoot: (text, args) => {
      roots.push(args);
      return runAsRoot(text, args);
    },
    quitAndRelaunch: async (program, args) => {
      relaunched.push([program, args]);
    },
    args: ["--keep"],
  });
  return { i, relaunched, roots };
}

describe("updates through the Debian package", () => {
  test("installs through the prompt with the hex digest, then starts the launcher", async () => {
    const { i, relaunched, roots } = installer(async () => ({ success: true, output: "" }));
    await i.quitAndInstall(update);
    assert.deepEqual(roots, [[update.file, hex, "halvanevpn"]]);
    assert.deepEqual(relaunched, [["/usr/bin/halvanevpn-desktop", ["--keep"]]]);
  });

  const failures: { name: string; failure: unknown; text: string }[] = [
    {
      name: "a cancelled prompt",
      failure: { success: false, cancelled: true, message: "Authentication cancelled by user" },
      text: LINUX_UPDATE_TEXTS.cancelled("1.0.1", "1.0.0"),
    },
    {
      name: "a failed installation names its last error line",
      failure: {
        success: false,
        message: "Reading lists...\nE: Sub-process /usr/bin/dpkg returned an error code (1)",
      },
      text: LINUX_UPDATE_TEXTS.failed(
        "1.0.1",
        "1.0.0",
        "E: Sub-process /usr/bin/dpkg returned an error code (1)",
      ),
    },
  ];
  for (const c of failures) {
    test(`${c.name} leaves the running version and says so`, async () => {
      const { i, relaunched } = installer(() => Promise.reject(c.failure));
      await assert.rejects(i.quitAndInstall(update), (e: Error) => e.message === c.text);
      assert.deepEqual(relaunched, []);
    });
  }

  test("the superuser step checks its own copy and the package name before installing", () => {
    const dir = mkdtempSync(join(tmpdir(), "hv-deb-text-"));
    try {
      // Stand-ins record what would be installed; the real checks run before them.
      const bin = join(dir, "bin");
      spawnSync("mkdir", [bin]);
      for (const [name, body] of [
        ["apt-get", `printf '%s\\n' "$@" > ${join(dir, "installed")}`],
        ["dpkg-deb", `echo "$(cat ${join(dir, "name")})"`],
      ]) {
        writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
        chmodSync(join(bin, name), 0o755);
      }
      const file = join(dir, "u.deb");
      writeFileSync(file, bytes);
      const run = (digest: string, name: string) => {
        writeFileSync(join(dir, "name"), name);
        rmSync(join(dir, "installed"), { force: true });
        return spawnSync("/bin/bash", ["-c", DEB_INSTALL_TEXT, "t", file, digest, "halvanevpn"], {
          env: { PATH: `${bin}:/usr/bin:/bin` },
          encoding: "utf8",
        });
      };
      const ok = run(hex, "halvanevpn");
      assert.equal(ok.status, 0, ok.stderr);
      assert.match(readFileSync(join(dir, "installed"), "utf8"), /\/halvanevpn-update\.\w+\/update\.deb$/m);
      for (const [digest, name, why] of [
        ["0".repeat(128), "halvanevpn", /changed after it was checked/],
        [hex, "other", /not a HalvaneVPN package/],
      ] as const) {
        const bad = run(digest, name);
        assert.equal(bad.status, 3);
        assert.match(bad.stderr, why);
        assert.throws(() => readFileSync(join(dir, "installed")));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
