import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { CONFIG_SAFETY_TEXTS, checkConfigSafety } from "../common/config-safety.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ROOT_STATUS, rootFunctions } from "./root-config-copy.ts";

const GOOD = [
  "[Interface]",
  "PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=",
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
const swap = (from: string, to: string) => GOOD.replace(from, to);

// Each case goes through the app's check and through root's check in bash and in dash: both
// must agree, so that whatever the app lets through root lets through, and nothing more.
const CASES: { name: string; text: string; ok: boolean; root?: string }[] = [
  { name: "the usual configuration", text: GOOD, ok: true },
  { name: "CRLF line ends and a comment", text: `${GOOD.replaceAll("\n", "\r\n")}\r\n# note é`, ok: true },
  { name: "an IPv6 endpoint in brackets", text: swap("198.18.0.1:51820", "[fd00::1]:51820"), ok: true },
  { name: "keys in any case with inner blanks", text: swap("PrivateKey", "private KEY"), ok: true },
  { name: "a PostUp hook", text: `${GOOD}\nPostUp = id > /tmp/x`, ok: false, root: "PostUp" },
  { name: "a lone PostDown line", text: `${GOOD}\nPostDown`, ok: false },
  { name: "SaveConfig", text: swap("DNS = 1.1.1.1", "SaveConfig = true"), ok: false, root: "SaveConfig" },
  { name: "an unknown key", text: swap("DNS", "Hook"), ok: false },
  { name: "a peer key in [Interface]", text: swap("DNS", "Endpoint"), ok: false },
  { name: "a key before any section", text: `MTU = 1420\n${GOOD}`, ok: false },
  { name: "a third section", text: `${GOOD}\n[Other]`, ok: false },
  { name: "a second [Interface]", text: `${GOOD}\n[Interface]`, ok: false },
  { name: "a glob in Address", text: swap("10.8.0.2/24", "/etc/sh*"), ok: false, root: "Address" },
  { name: "a question mark in DNS", text: swap("1.1.1.1", "1.1.1.?"), ok: false },
  { name: "an extglob in Address", text: swap("10.8.0.2/24", "@(10.8.0.2/24|x)"), ok: false },
  { name: "brackets in AllowedIPs", text: swap("0.0.0.0/0, ::/0", "[a]"), ok: false },
  { name: "a broken bracketed endpoint", text: swap("198.18.0.1:51820", "[fd00::1]]:51820"), ok: false },
  { name: "a command substitution", text: swap("1.1.1.1", "$(id)"), ok: false },
  { name: "two words in a one-word key", text: swap("= 25", "= 25 26"), ok: false },
  { name: "a value over 4 KiB", text: swap("10.8.0.2/24", "1".repeat(5000)), ok: false, root: "Address" },
  { name: "a value of exactly 4 KiB", text: swap("10.8.0.2/24, fd00::2/64", "1".repeat(4096)), ok: true },
  { name: "a file over 64 KiB", text: `${GOOD}\n${"# x\n".repeat(17_000)}`, ok: false },
  { name: "a lone carriage return", text: swap("DNS = 1.1.1.1", "DNS = 1.1.1.1\rPostUp = x"), ok: false },
  { name: "an escape character", text: swap("1.1.1.1", "1.1.1.1\x1b[2J"), ok: false },
  { name: "a NUL byte", text: swap("1.1.1.1", "1.1\u00001.1"), ok: false },
];

const scratch = scratchDir("hv-rootcopy-");
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Root's receive and check in a real shell, on a scratch folder; the copy's fate is returned. */
function rootCheck(shell: string, text: string) {
  const dir = mkdtempSync(join(scratch, "d-"));
  const copy = join(dir, "wg0.conf");
  const r = spawnSync(
    shell,
    [
      ...(shell.endsWith("bash") ? ["--norc"] : []),
      "-c",
      `${rootFunctions("linux")}\nhv_receive "$1"\nhv_check "$1"`,
      "sh",
      copy,
    ],
    {
      input: text,
      encoding: "utf8",
      env: { PATH: "/usr/bin:/bin" },
    },
  );
  const kept = readdirSync(dir);
  const mode = kept.length ? statSync(copy).mode & 0o777 : null;
  const content = kept.length ? readFileSync(copy, "utf8") : null;
  rmSync(dir, { recursive: true, force: true });
  return { status: r.status, stderr: r.stderr, mode, content };
}

describe("root's own copy of a configuration", () => {
  for (const shell of ["/bin/bash", "/bin/dash"])
    for (const c of CASES)
      test(`${shell}: ${c.name} → ${c.ok ? "kept" : "refused"}`, () => {
        assert.equal(checkConfigSafety(c.text).ok, c.ok, "the app's check agrees");
        const r = rootCheck(shell, c.text);
        if (c.ok) {
          assert.equal(r.status, 0, r.stderr);
          assert.equal(r.content, c.text, "the copy is what was handed over, byte for byte");
          assert.equal(r.mode, 0o600);
        } else {
          assert.equal(r.status, ROOT_STATUS.refused, r.stderr);
          assert.equal(r.content, null, "a refused copy is removed");
          assert.match(r.stderr, /^Unsafe VPN configuration refused: /);
          if (c.root) assert.ok(r.stderr.includes(c.root), r.stderr);
        }
      });

  test("a refusal names what the app's own check names", () => {
    const r = rootCheck("/bin/sh", `${GOOD}\nPostUp = id`);
    assert.equal(r.stderr.trim(), CONFIG_SAFETY_TEXTS.keyNotAllowed("PostUp"));
  });
});
