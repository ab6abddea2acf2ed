/*
 * Runs the reader, the name rule and the private copy against real files, links and folders in one
 * scratch directory, removed when the tests end. Each table row pairs an input with its exact
 * expected outcome, and the row's label or path becomes the assertion message. The copy tests run
 * in order: the second links to the work folder that the first one created.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { CONFIG_SAFETY_TEXTS } from "../common/config-safety.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { COPY_TEXTS, interfaceNameOf, readConfigOnce, writePrivateCopy } from "./config-copy.ts";

const GOOD =
  "[Interface]\nPrivateKey = aGBhlL4pj42zrSDnsJAflG9jc32eoMFfiRYcmH9ze47=\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = d29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGU=\nAllowedIPs = 10.8.0.0/24\nEndpoint = 198.18.0.1:51820\n";

const dir = scratchDir("hv-config-copy-");
after(() => rmSync(dir, { recursive: true, force: true }));

describe("reading the caller's file once", () => {
  test("what is read, and what is refused without its content", async () => {
    const file = (name: string, content: string | Buffer) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    };
    // The target holds acceptable text, so only the link itself can cause the refusal.
    const link = join(dir, "link.conf");
    symlinkSync(file("target.conf", GOOD), link);
    // Nothing ever writes to this pipe. An open without O_NONBLOCK would wait for a writer and
    // hang the test instead of reaching the regular-file check.
    const fifo = join(dir, "fifo.conf");
    spawnSync("mkfifo", [fifo]);
    mkdirSync(join(dir, "folder.conf"));
    const me = process.getuid?.() ?? 0;
    // Columns are label, path, caller's uid and expected refusal, null meaning accepted. GOOD is
    // ASCII, so its length is its byte count: GOOD, "#" and the padding make exactly 65536 bytes
    // in the largest case and 65537 in the next. In the Latin bytes, 0xe9 opens a multi-byte
    // sequence that 0x5d cannot continue. The last two rows reuse good.conf, so only the uid
    // decides: me + 1 fails the ownership check, 0 skips it.
    const cases: [string, string, number | undefined, string | null][] = [
      ["good text", file("good.conf", GOOD), me, null],
      ["largest allowed", file("big.conf", `${GOOD}#${"x".repeat(64 * 1024 - GOOD.length - 1)}`), me, null],
      [
        "one byte too large",
        file("huge.conf", `${GOOD}#${"x".repeat(64 * 1024 - GOOD.length)}`),
        me,
        CONFIG_SAFETY_TEXTS.tooLarge,
      ],
      ["link", link, me, CONFIG_SAFETY_TEXTS.symbolicLink],
      ["named pipe", fifo, me, CONFIG_SAFETY_TEXTS.notRegularFile],
      ["folder", join(dir, "folder.conf"), me, CONFIG_SAFETY_TEXTS.notRegularFile],
      ["not UTF-8", file("latin.conf", Buffer.from([0x5b, 0xe9, 0x5d])), me, CONFIG_SAFETY_TEXTS.notUtf8],
      [
        "hook",
        file("hook.conf", GOOD.replace("[Peer]", "PostUp = id\n[Peer]")),
        me,
        CONFIG_SAFETY_TEXTS.keyNotAllowed("PostUp"),
      ],
      ["missing", join(dir, "missing.conf"), me, COPY_TEXTS.configNotFound(join(dir, "missing.conf"))],
      ["another user's file", join(dir, "good.conf"), me + 1, CONFIG_SAFETY_TEXTS.unreadable],
      ["any file for root", join(dir, "good.conf"), 0, null],
    ];
    for (const [what, path, uid, refusal] of cases) {
      const r = await readConfigOnce(path, uid);
      // Strict deep equality also proves that a refusal carries no text from the file.
      if (refusal === null) assert.deepEqual(r, { ok: true, text: readFileSync(path, "utf8") }, what);
      else assert.deepEqual(r, { ok: false, message: refusal }, what);
    }
  });

  test("the interface name wg-quick would accept, from the file name", () => {
    // The limit is 15 characters once ".conf" is removed; a bare ".conf" leaves an empty name,
    // which is refused.
    const cases: [string, string | null][] = [
      ["/a/wg0.conf", "wg0"],
      ["/a/tunnel", "tunnel"],
      ["/a/x_=+.-9.conf", "x_=+.-9"],
      ["/a/sixteen-chars-xx.conf", null],
      ["/a/fifteen-chars-x.conf", "fifteen-chars-x"],
      ["/a/fifteen-chars.conf", "fifteen-chars"],
      ["/a/has space.conf", null],
      ["/a/semi;colon.conf", null],
      ["/a/.conf", null],
    ];
    for (const [path, name] of cases) assert.equal(interfaceNameOf(path), name, path);
  });
});

describe("the daemon's private copy", () => {
  test("written 0600 in a fresh 0700 folder of a private work folder, and removed", async () => {
    const work = join(dir, "work");
    const copy = await writePrivateCopy(work, "wg0", GOOD);
    assert.ok(!("error" in copy));
    assert.equal(readFileSync(copy.configPath, "utf8"), GOOD);
    assert.equal(statSync(copy.configPath).mode & 0o777, 0o600);
    assert.equal(statSync(copy.dir).mode & 0o777, 0o700);
    assert.equal(statSync(work).mode & 0o777, 0o700);
    await copy.remove();
    // Removal takes only the request's own folder; the work folder stays, empty.
    assert.deepEqual(readdirSync(work), []);
  });

  test("a work folder others can enter, or a link, is refused", async () => {
    const open = join(dir, "open-work");
    mkdirSync(open);
    // Set explicitly because the umask can narrow mkdir's mode; 0o755 & 0o077 leaves 0o055, so the
    // folder is refused.
    chmodSync(open, 0o755);
    const linked = join(dir, "linked-work");
    symlinkSync(join(dir, "work"), linked);
    for (const work of [open, linked])
      assert.deepEqual(await writePrivateCopy(work, "wg0", GOOD), { error: COPY_TEXTS.workDirUnsafe }, work);
    // The refusal comes before any request folder is made.
    assert.deepEqual(readdirSync(open), []);
  });
});
