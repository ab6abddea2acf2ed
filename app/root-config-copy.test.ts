/*
 * Runs the shell functions that rootFunctions produces in real shells and compares their verdicts
 * with the app's own configuration check. A text goes in on standard input, hv_receive writes the
 * copy, and hv_check keeps or refuses it; exit status, error output and the file left behind are
 * then read back. Further groups check the endpoints and DNS servers handed on by the check, and
 * how the folder for the copies is made. Everything is created under one scratch folder, which is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { CONFIG_SAFETY_TEXTS, checkConfigSafety } from "../common/config-safety.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ROOT_STATUS, rootFunctions } from "./root-config-copy.ts";

/**
 * Has no final line end, so cases that append a line begin with one. It is plain ASCII, which
 * makes its string length equal to its byte count.
 */
const GOOD = [
  "[Interface]",
  "PrivateKey = yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=",
  "Address = 10.8.0.2/24, fd00::2/64",
  "DNS = 1.1.1.1",
  "",
  "[Peer]",
  "PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=",
  "PresharedKey = 7fB2m1m1Bc6Yf3F2l6xvYh4e8Yx0lVvCw4xS8A0uS1E=",
  "AllowedIPs = 0.0.0.0/0, ::/0",
  "PersistentKeepalive = 25",
  "Endpoint = 198.18.0.1:51820",
].join("\n");
/**
 * Replaces the first occurrence only. A "$" can be special in a replacement string, but "$(" is
 * not, so the command substitution case arrives literally.
 */
const swap = (from: string, to: string) => GOOD.replace(from, to);

// Each case goes through the app's check and through root's check in bash and in dash: both
// must agree, so that whatever the app lets through root lets through, and nothing more.
const CASES: { name: string; text: string; ok: boolean }[] = [
  { name: "the usual configuration", text: GOOD, ok: true },
  { name: "CRLF line ends and a comment", text: `${GOOD.replaceAll("\n", "\r\n")}\r\n# note é`, ok: true },
  { name: "an IPv6 endpoint in brackets", text: swap("198.18.0.1:51820", "[fd00::1]:51820"), ok: true },
  { name: "keys in any case with inner blanks", text: swap("PrivateKey", "private KEY"), ok: true },
  { name: "a PostUp hook", text: `${GOOD}\nPostUp = id > /tmp/x`, ok: false },
  { name: "a lone PostDown line", text: `${GOOD}\nPostDown`, ok: false },
  { name: "SaveConfig", text: swap("DNS = 1.1.1.1", "SaveConfig = true"), ok: false },
  { name: "an unknown key", text: swap("DNS", "Hook"), ok: false },
  { name: "a peer key in [Interface]", text: swap("DNS", "Endpoint"), ok: false },
  { name: "a key before any section", text: `MTU = 1420\n${GOOD}`, ok: false },
  { name: "a third section", text: `${GOOD}\n[Other]`, ok: false },
  { name: "a second [Interface]", text: `${GOOD}\n[Interface]`, ok: false },
  { name: "a glob in Address", text: swap("10.8.0.2/24", "/etc/sh*"), ok: false },
  { name: "a question mark in DNS", text: swap("1.1.1.1", "1.1.1.?"), ok: false },
  { name: "an extglob in Address", text: swap("10.8.0.2/24", "@(10.8.0.2/24|x)"), ok: false },
  { name: "brackets in AllowedIPs", text: swap("0.0.0.0/0, ::/0", "[a]"), ok: false },
  { name: "a broken bracketed endpoint", text: swap("198.18.0.1:51820", "[fd00::1]]:51820"), ok: false },
  { name: "a command substitution", text: swap("1.1.1.1", "$(id)"), ok: false },
  { name: "two words in a one-word key", text: swap("= 25", "= 25 26"), ok: false },
  { name: "a value over 4 KiB", text: swap("10.8.0.2/24", "1".repeat(5000)), ok: false },
  { name: "a value of exactly 4 KiB", text: swap("10.8.0.2/24, fd00::2/64", "1".repeat(4096)), ok: true },
  { name: "a file over 64 KiB", text: `${GOOD}\n${"# x\n".repeat(17_000)}`, ok: false },
  { name: "a lone carriage return", text: swap("DNS = 1.1.1.1", "DNS = 1.1.1.1\rPostUp = x"), ok: false },
  { name: "an escape character", text: swap("1.1.1.1", "1.1.1.1\x1b[2J"), ok: false },
  { name: "a NUL byte", text: swap("1.1.1.1", "1.1\u00001.1"), ok: false },
  // The check reads the file as one record split at \x01: that byte must still be refused.
  { name: "a start-of-heading byte", text: swap("1.1.1.1", "1.1.1.1\x01PostUp = x"), ok: false },
  { name: "a DEL byte", text: swap("1.1.1.1", "1.1.1.1\x7f"), ok: false },
  // Exactly at the limit, with no line end to count: kept; one byte more is not.
  { name: "exactly 64 KiB, no final line end", text: padded(64 * 1024), ok: true },
  { name: "64 KiB and one byte", text: padded(64 * 1024 + 1), ok: false },
];

/** GOOD, then comment lines up to `size` bytes in all, the last without a line end. */
function padded(size: number): string {
  // The "#" turns the padding into a comment; as a value it would break the 4 KiB limit before the
  // file size was tested.
  const head = `${GOOD}\n#`;
  // Subtracting the head makes the total exact: for 65536 the result is 65536 bytes, the largest
  // size still accepted.
  return `${head}${"x".repeat(size - head.length)}`;
}

const scratch = scratchDir("hv-rootcopy-");
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The shell's own arguments: bash reads no rc file (as root's runs). */
const shellArgs = (shell: string) => (shell.endsWith("bash") ? ["--norc"] : []);

/** Root's receive and check in a real shell, on a scratch folder; the copy's fate is returned. */
function rootCheck(shell: string, text: string, os: "linux" | "darwin" = "linux") {
  // A folder of its own per run, so whatever is listed in it afterwards was left by this shell.
  const dir = mkdtempSync(join(scratch, "d-"));
  const copy = join(dir, "wg0.conf");
  // The word "sh" fills $0, which makes the copy's path $1. The environment holds nothing but
  // PATH, so the caller's locale and shell settings cannot change the outcome.
  const r = spawnSync(
    shell,
    [...shellArgs(shell), "-c", `${rootFunctions(os)}\nhv_receive "$1"\nhv_check "$1"`, "sh", copy],
    {
      input: text,
      encoding: "utf8",
      env: { PATH: "/usr/bin:/bin" },
    },
  );
  // An empty folder means that the copy was removed; mode and content are then null, which the
  // refusal cases rely on.
  const kept = readdirSync(dir);
  // The mask drops the file type bits and leaves the permissions, so a private file reads as
  // 0o600.
  const mode = kept.length ? statSync(copy).mode & 0o777 : null;
  const content = kept.length ? readFileSync(copy, "utf8") : null;
  rmSync(dir, { recursive: true, force: true });
  return { status: r.status, stderr: r.stderr, mode, content };
}

describe("root's own copy of a configuration", () => {
  // macOS counts size and control characters with other tools before the awk: both ways must agree.
  for (const os of ["linux", "darwin"] as const)
    for (const shell of ["/bin/bash", "/bin/dash"])
      for (const c of CASES)
        test(`${os}, ${shell}: ${c.name} → ${c.ok ? "kept" : "refused"}`, () => {
          // Checks the app's side first, so a wrong table entry or a changed app rule is told
          // apart from a fault in the shell text.
          assert.equal(checkConfigSafety(c.text).ok, c.ok, "the app's check agrees");
          const r = rootCheck(shell, c.text, os);
          if (c.ok) {
            assert.equal(r.status, 0, r.stderr);
            assert.equal(r.content, c.text, "the copy is what was handed over, byte for byte");
            assert.equal(r.mode, 0o600);
          } else {
            // Asks for the exact status 65: a shell syntax error or a missing tool would also give
            // a non-zero status, but not this one.
            assert.equal(r.status, ROOT_STATUS.refused, r.stderr);
            assert.equal(r.content, null, "a refused copy is removed");
            assert.match(r.stderr, /^Unsafe VPN configuration refused: /);
          }
        });

  test("a refusal names what the app's own check names", () => {
    const r = rootCheck("/bin/sh", `${GOOD}\nPostUp = id`);
    // The check looks keys up in lower case, as "postup", and must report the spelling from the
    // app's table, "PostUp".
    assert.equal(r.stderr.trim(), CONFIG_SAFETY_TEXTS.keyNotAllowed("PostUp"));
  });
});

// The sample mixes spellings that the check has to normalise: "dns" in lower case, "End Point"
// with an inner blank, a line ending in a carriage return, and a "#" followed by a second "=" that
// must be cut off before the value is taken.
describe("what root's check hands on", () => {
  // Values that the block and the DNS provider read from the copy: what the check found in it.
  const text = [
    "[Interface]",
    "PrivateKey = yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=",
    "Address = 10.8.0.2/24",
    "dns = 1.1.1.1,fd00::53 , example.lan\r",
    "DNS=9.9.9.9 # = 8.8.8.8",
    "[Peer]",
    "PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=",
    "AllowedIPs = 0.0.0.0/0",
    "End Point = 198.18.0.1:51820",
    "[peer]",
    "PublicKey = lkZ/0I5Ixhp2X0u3GobE2VefbgOmXSw7r4qPzKx2mUE=",
    "AllowedIPs = ::/0",
    "Endpoint = [fd00::1]:443",
  ].join("\n");
  // EPL and DNSL are not set here: they have to come out of the earlier calls, so the order
  // matters. The printed "--" and "==" mark where each list ends, so a lost or surplus line end
  // shows up.
  const script = [
    'hv_receive "$1"',
    'hv_check "$1"',
    'hv_endpoints "$1" "$EPL" "$DNSL"',
    'printf \'%s--\\n%s==\\n\' "$E" "$DNSV"',
  ].join("\n");
  for (const shell of ["/bin/bash", "/bin/dash"])
    test(`${shell}: the endpoints and DNS servers the check found are the file's`, () => {
      const dir = mkdtempSync(join(scratch, "v-"));
      const r = spawnSync(
        shell,
        [...shellArgs(shell), "-c", `${rootFunctions("linux")}\n${script}`, "sh", join(dir, "wg0.conf")],
        {
          input: text,
          encoding: "utf8",
          env: { PATH: "/usr/bin:/bin" },
        },
      );
      rmSync(dir, { recursive: true, force: true });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(
        r.stdout,
        "ip 198.18.0.1 51820\nip6 fd00::1 443\n--\nip 1.1.1.1\nip6 fd00::53\nip 9.9.9.9\n==\n",
      );
    });
});

describe("root's folder", () => {
  // HV_COPIES must be assigned after the functions' text, which sets it to the real system folder;
  // placed earlier it would be overwritten and the test would leave its scratch folder.
  const script = `${rootFunctions("linux")}\nHV_COPIES=$1\nN=wg0\nhv_root_dir`;
  const run = (shell: string, top: string) =>
    spawnSync(shell, [...shellArgs(shell), "-c", script, "sh", top], {
      encoding: "utf8",
      env: { PATH: "/usr/bin:/bin" },
    });
  // Follows links, so the tests use lstat wherever a link itself is the question.
  const mode = (path: string) => statSync(path).mode & 0o777;

  // A topMode of null stands for a folder that must be refused; a number is the mode expected
  // after the run.
  const CASES: {
    name: string;
    make?: (top: string, victim: string) => void;
    topMode: number | null;
  }[] = [
    { name: "made fresh", topMode: 0o700 },
    {
      name: "left open by an earlier run, without the mark",
      make: (top) => mkdirSync(top, { mode: 0o755 }),
      topMode: 0o700,
    },
    {
      name: "with a link at the mark in an open folder",
      make: (top, victim) => {
        mkdirSync(top, { mode: 0o777 });
        // The mode given to mkdir is reduced by the umask, for example 0o777 to 0o755 under 0o022,
        // so the wide-open mode is set again explicitly.
        chmodSync(top, 0o777);
        // A mark written through this link would land in the victim file, which the last assertion
        // would notice.
        symlinkSync(victim, join(top, ".mode-set"));
      },
      topMode: 0o700,
    },
    {
      // The mark says the mode was set: no chmod runs again.
      name: "with the mark",
      make: (top) => {
        mkdirSync(top, { mode: 0o755 });
        // 0o711 differs both from the mode at creation and from the 0o700 that a chmod would set,
        // so finding it unchanged shows that none ran.
        chmodSync(top, 0o711);
        writeFileSync(join(top, ".mode-set"), "");
      },
      topMode: 0o711,
    },
    { name: "a link", make: (top, victim) => symlinkSync(victim, top), topMode: null },
  ];
  for (const shell of ["/bin/bash", "/bin/dash"])
    for (const c of CASES)
      test(`${shell}: ${c.name}`, () => {
        const base = mkdtempSync(join(scratch, "r-"));
        // Only the path is chosen here; the fresh case needs the folder to be absent.
        const top = join(base, "copies");
        // Lies beside the top folder, not in it, and serves as the target of the planted links.
        const victim = join(base, "victim");
        writeFileSync(victim, "keep");
        c.make?.(top, victim);
        const r = run(shell, top);
        if (c.topMode === null) {
          assert.equal(r.status, 1, r.stderr);
          // Looks at the link itself: a run that replaced it with a real folder would fail here.
          assert.ok(
            lstatSync(top).isSymbolicLink(),
            "the link is left as it was, and nothing made through it",
          );
        } else {
          assert.equal(r.status, 0, r.stderr);
          assert.equal(mode(top), c.topMode);
          // Uses lstat so that a link still standing at the mark is not taken for the file it
          // points to.
          const mark = lstatSync(join(top, ".mode-set"));
          assert.ok(mark.isFile(), "the mark is a file of its own");
          const folders = readdirSync(top, { withFileTypes: true }).filter((e) => e.isDirectory());
          // The mark is a plain file and is filtered out before the count. The folder's name is
          // left unchecked, since it depends on the namespace the test runs in.
          assert.equal(folders.length, 1, "one folder of the namespace, inside the top folder");
          assert.equal(mode(join(top, folders[0].name)), 0o700, "the namespace's folder is root's alone");
        }
        // Checked after refused and accepted runs alike, because a planted link could be followed
        // in either.
        assert.equal(readFileSync(victim, "utf8"), "keep", "nothing outside the folder was written");
        rmSync(base, { recursive: true, force: true });
      });
});
