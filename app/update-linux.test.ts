/*
 * Tests the Debian update installer in two layers. The first replaces the superuser step with a
 * function, to check the arguments it gets and how its failures become messages. The second runs
 * the real shell text under bash on packages built here, with apt-get and dpkg-query replaced
 * through PATH. Both layers share one helper that records the superuser calls and the relaunches,
 * so a refused update can be shown to start nothing. The second layer's cases also share files for
 * the database version and the installed arguments, which each test resets before its attempt.
 */
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ResultRecord } from "../common/contract.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { DebUpdateInstaller, LINUX_UPDATE_TEXTS } from "./update-linux.ts";
import { isRetryableInstallFailure } from "./update-service.ts";

const bytes = Buffer.from("a package");
/**
 * The update carries the digest in base64, while the shell text compares it with the output of
 * sha512sum, which is hex. Both forms of the same digest are kept to check the conversion.
 */
const b64 = createHash("sha512").update(bytes).digest("base64");
const hex = createHash("sha512").update(bytes).digest("hex");
/**
 * The path need not exist: in the tests that use this update the superuser step is a function that
 * never opens it.
 */
const update = { version: "1.0.1", file: "/tmp/u/halvanevpn_1.0.1_amd64.deb", sha512: b64 };
/**
 * Pairs of a relation field and its expected value. An empty value means the package must not
 * declare that field.
 */
const RELATION_ARGS = ["Conflicts", "", "Breaks", "", "Replaces", "", "Provides", ""];

function installer(
  runAsRoot: (text: string, args: string[]) => Promise<ResultRecord>,
  runningVersion = "1.0.0",
) {
  const relaunched: [string, string[]][] = [];
  const roots: string[][] = [];
  const i = new DebUpdateInstaller({
    packageName: "halvanevpn",
    runningVersion,
    launcher: "/usr/bin/halvanevpn-desktop",
    // The arguments are noted before the step runs, so they are recorded even when it rejects.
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
  test("installs through the prompt with the hex digest and the versions, then starts the launcher", async () => {
    const { i, relaunched, roots } = installer(async () => ({ success: true, output: "" }));
    await i.quitAndInstall(update);
    // The order is the shell text's $1 to $5 followed by the relation pairs. A swapped pair of
    // versions would turn the "newer than" check around.
    assert.deepEqual(roots, [[update.file, hex, "halvanevpn", "1.0.1", "1.0.0", ...RELATION_ARGS]]);
    assert.deepEqual(relaunched, [["/usr/bin/halvanevpn-desktop", ["--keep"]]]);
  });

  // The text is the whole message the user gets. For a failed installation only the last non-empty
  // line of the output is used, so "Reading lists..." does not appear in it.
  const failures: { name: string; failure: unknown; text: string; retryable?: boolean }[] = [
    {
      name: "a cancelled prompt",
      failure: { success: false, cancelled: true, message: "Authentication cancelled by user" },
      text: LINUX_UPDATE_TEXTS.cancelled("1.0.1", "1.0.0"),
      // The download stays for the next press of the banner's restart.
      retryable: true,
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
      // The rejection is a plain record and not an Error, so the installer has to read its fields
      // to tell a cancelled prompt from a failure.
      const { i, relaunched } = installer(() => Promise.reject(c.failure));
      // A case without the retryable flag must yield an error that is not retryable, so a failed
      // installation is not offered again like a cancelled prompt.
      await assert.rejects(
        i.quitAndInstall(update),
        (e: Error) => e.message === c.text && isRetryableInstallFailure(e) === (c.retryable ?? false),
      );
      assert.deepEqual(relaunched, []);
    });
  }
});

// The superuser step run for real on real packages: dpkg-deb reads their control data and dpkg
// compares versions; only the package database query and the final apt-get are stand-ins, the
// latter recording what it would have installed.
describe("the superuser step checks its own copy of the package", () => {
  const dir = scratchDir("hv-deb-text-");
  // This directory comes first on the PATH of the shell text. It only affects commands called by
  // bare name; dpkg-deb and dpkg are called by their full paths under /usr/bin and stay the real
  // ones.
  const bin = join(dir, "bin");
  const tmp = join(dir, "tmp");
  const installed = join(dir, "installed");
  const database = join(dir, "database-version");
  mkdirSync(bin);
  mkdirSync(tmp);
  // The apt-get script writes one argument per line, which lets a test split them again. With an
  // empty database file the dpkg-query script fails without output, and the shell text then skips
  // that comparison.
  for (const [name, body] of [
    ["apt-get", `printf '%s\\n' "$@" > ${installed}`],
    // What the package database holds: nothing (not installed) unless the test says a version.
    ["dpkg-query", `[ -s ${database} ] && cat ${database}`],
  ]) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }

  /** A real, tiny Debian package with these control fields. */
  const debs = new Map<string, string>();
  function deb(fields: Record<string, string>): string {
    // Given fields override the defaults, so { Version: "0.0.1" } still builds a package named
    // halvanevpn.
    const control = Object.entries({ Package: "halvanevpn", Version: "1.0.1", ...fields })
      .map(([k, v]) => `${k}: ${v}`)
      .concat([
        "Architecture: all",
        "Maintainer: Test <test@example.invalid>",
        "Description: test package",
        "",
      ])
      .join("\n");
    // The control text is the cache key: cases with the same fields share one package file and
    // dpkg-deb runs once for them. This is sound because the shell text works on a copy and leaves
    // the file as it was.
    const known = debs.get(control);
    if (known) return known;
    // The map grows by one with every build and never shrinks, so its size gives each tree and
    // package an unused number.
    const tree = join(dir, `tree-${debs.size}`);
    mkdirSync(join(tree, "DEBIAN"), { recursive: true });
    mkdirSync(join(tree, "opt", "marker"), { recursive: true });
    writeFileSync(join(tree, "DEBIAN", "control"), control);
    writeFileSync(join(tree, "opt", "marker", "version"), fields.Version ?? "1.0.1");
    const file = join(dir, `pkg-${debs.size}.deb`);
    // The option records root as the owner of the packed files, so the build needs no superuser
    // rights.
    execFileSync("dpkg-deb", ["--root-owner-group", "--build", tree, file], { stdio: "ignore" });
    debs.set(control, file);
    return file;
  }

  /** The installer with a prompt that runs the text as the real executor would, as this user. */
  function throughText(runningVersion: string) {
    return installer(
      (text, args) =>
        new Promise((resolve, reject) => {
          // After -c and the text, bash takes the next word as $0, so the update's own arguments
          // begin at $1. The environment is replaced entirely; TMPDIR makes mktemp create its
          // working directory under tmp, where the test can look for leftovers.
          execFile(
            "/bin/bash",
            ["-c", text, "halvanevpn-sudo", ...args],
            { env: { PATH: `${bin}:/usr/bin:/bin`, TMPDIR: tmp }, encoding: "utf8" },
            (error, _stdout, stderr) =>
              error
                ? reject({ success: false, message: stderr })
                : resolve({ success: true, output: stderr.trim() }),
          );
        }),
      runningVersion,
    );
  }

  // Omitted fields mean a 1.0.1 package, a 1.0.1 feed, running version 1.0.0, no database entry
  // and the file's true digest. The shell text stops at its first failed check, in the order
  // digest, name, announced version, newer version, relations, so a case has to pass the earlier
  // ones to reach its own. With database 1.0.2, for example, 1.0.1 passes against the running
  // 1.0.0 and is then refused against 1.0.2.
  const cases: {
    name: string;
    fields?: Record<string, string>;
    feed?: string;
    running?: string;
    database?: string;
    digest?: string;
    refused?: string;
  }[] = [
    { name: "our next version" },
    { name: "our next version over an older database entry", database: "1.0.0" },
    {
      name: "a package changed after the download was checked",
      digest: "0".repeat(128),
      refused: "The update package changed after it was checked",
    },
    {
      name: "a package of another name",
      fields: { Package: "evil" },
      refused: "The update is not a HalvaneVPN package",
    },
    {
      name: "a package of another version than the feed announced",
      fields: { Version: "0.0.1" },
      feed: "9.9.9",
      refused: "The update package is version 0.0.1, not the announced 9.9.9",
    },
    {
      name: "an older package, as the feed says",
      fields: { Version: "0.0.1" },
      feed: "0.0.1",
      refused: "The update package 0.0.1 is not newer than the installed 1.0.0",
    },
    {
      name: "the running version again",
      fields: { Version: "1.0.0" },
      feed: "1.0.0",
      refused: "The update package 1.0.0 is not newer than the installed 1.0.0",
    },
    {
      name: "a version older than the package database's",
      database: "1.0.2",
      refused: "The update package 1.0.1 is not newer than the installed 1.0.2",
    },
    ...[
      ["Conflicts", "openssh-server"],
      ["Breaks", "sudo"],
      ["Replaces", "openssh-client"],
      ["Provides", "openssh-server"],
    ].map(([field, value]) => ({
      name: `a package with ${field}: ${value}`,
      fields: { [field]: value },
      refused: `The update package declares ${field} relations HalvaneVPN does not have`,
    })),
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.refused ? "refused" : "installed"}`, async () => {
      const file = deb(c.fields ?? {});
      const feed = c.feed ?? "1.0.1";
      const running = c.running ?? "1.0.0";
      // An empty file means the package is not installed. Writing it every time keeps one case's
      // version from reaching the next.
      writeFileSync(database, c.database ?? "");
      // Without this, the record of an earlier accepted case would make a refused one look
      // installed.
      rmSync(installed, { force: true });
      // The digest is passed in hex here, which the installer hands on unchanged because it is
      // already 128 hex digits.
      const digest = c.digest ?? createHash("sha512").update(readFileSync(file)).digest("hex");
      const { i, relaunched } = throughText(running);
      const attempt = i.quitAndInstall({ version: feed, file, sha512: digest });
      if (c.refused) {
        // The shell text's refusal goes to standard error, becomes the rejected record's message
        // and ends up as the reason in the final text.
        await assert.rejects(
          attempt,
          (e: Error) => e.message === LINUX_UPDATE_TEXTS.failed(feed, running, c.refused!),
        );
        assert.equal(existsSync(installed), false, "nothing was installed");
        assert.deepEqual(relaunched, []);
      } else {
        await attempt;
        const args = readFileSync(installed, "utf8").trim().split("\n");
        // All but the last argument are fixed. The "--" keeps apt-get from reading the path as an
        // option, and --no-remove makes it stop rather than remove a package.
        assert.deepEqual(args.slice(0, -1), [
          "install",
          "-y",
          "--no-install-recommends",
          "--no-remove",
          "--",
        ]);
        // The path must be the checked copy in the fresh directory, not the downloaded file, which
        // could still change after the checks.
        assert.match(args.at(-1)!, /\/halvanevpn-update\.\w+\/update\.deb$/);
        assert.equal(relaunched.length, 1);
      }
      // Holds for refused and installed cases alike, because the shell text removes its directory
      // in an EXIT trap.
      assert.deepEqual(readdirSync(tmp), [], "root's copy is removed");
    });
  }
});
