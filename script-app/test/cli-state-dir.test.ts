/*
 * Checks how `login` behaves when its state directory, or the token file in it, is a symbolic link
 * made beforehand. A linked directory stops the program before it prompts, writes or sends
 * anything; a linked token is replaced by a regular file. The stub would grant a token in both
 * tests, so a missing file cannot be blamed on a refused sign-in.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cleanupScope, lines, startProgram } from "./harness.ts";
import { serviceStub } from "./stubs.ts";

const { sandbox, stub } = cleanupScope();

describe("the program and its state directory", () => {
  test("a state directory that is a link is refused before any command; nothing is written", async () => {
    const sb = sandbox();
    const elsewhere = join(sb.root, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, sb.configDir);
    const service = await stub(serviceStub({ login: () => ({ body: { data: { token: "tok-abc" } } }) }));
    const r = await startProgram(sb, ["login"], { env: { API_BASE_URL: `${service.url}/api/v1` } }).done;
    assert.equal(r.code, 1);
    assert.deepEqual(lines(r.stderr), [
      `[ERROR] The configuration directory ${sb.configDir} is a symbolic link; nothing was written. Remove it and run the command again.`,
    ]);
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(service.requests.length, 0);
  });

  test("a sign-in replaces a planted token link with its own file; the link's target is untouched", async () => {
    const sb = sandbox();
    mkdirSync(sb.configDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets exactly 755, so the final check
    // sees a real change to 700.
    chmodSync(sb.configDir, 0o755);
    const victim = join(sb.root, "victim");
    writeFileSync(victim, "keep\n");
    symlinkSync(victim, join(sb.configDir, "token"));
    const service = await stub(serviceStub({ login: () => ({ body: { data: { token: "tok-abc" } } }) }));
    const run = startProgram(sb, ["login"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
    await run.waitFor("stdout", "Email: ");
    run.type("ada@example.com\n");
    await run.waitFor("stdout", "Password: ");
    run.type("pw\n");
    const r = await run.done;
    assert.equal(r.code, 0, r.stderr);
    assert.equal(readFileSync(victim, "utf8"), "keep\n");
    const token = join(sb.configDir, "token");
    // lstat looks at the entry itself, so a link that was still there would fail even if it led to
    // a regular file.
    assert.ok(lstatSync(token).isFile());
    assert.equal(readFileSync(token, "utf8"), "tok-abc\n");
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal(lstatSync(sb.configDir).mode & 0o777, 0o700, "our directory is made private");
  });
});
