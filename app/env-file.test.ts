import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import { loadEnvFile, parseEnvText } from "./env-file.ts";

describe("parseEnvText", () => {
  const cases: [string, string, Record<string, string>][] = [
    ["plain pair", "A=1", { A: "1" }],
    ["spaces around name and value", "  A =  one two  ", { A: "one two" }],
    ["double quotes stripped", 'A="quoted value"', { A: "quoted value" }],
    ["single quotes stripped", "A='x # not a comment'", { A: "x # not a comment" }],
    ["unquoted comment cut", "A=value # note", { A: "value" }],
    ["hash inside a value kept", "A=abc#def", { A: "abc#def" }],
    ["comment and blank lines skipped", "# c\n\n   # d\nB=2", { B: "2" }],
    ["export prefix", "export C=3", { C: "3" }],
    ["equals sign inside the value", "URL=https://x/?a=b", { URL: "https://x/?a=b" }],
    ["empty value", "E=", { E: "" }],
    ["CRLF lines", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["malformed lines skipped", "no equals\n=novalue\n1BAD=x\nOK=y", { OK: "y" }],
    ["later line wins", "A=1\nA=2", { A: "2" }],
    ["unterminated quote kept as written", 'A="open', { A: '"open' }],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseEnvText(text), expected));
  }
});

describe("loadEnvFile", () => {
  test("fills missing variables and keeps those already set", async () => {
    const dir = scratchDir("halvanevpn-env-");
    const file = join(dir, ".env");
    await writeFile(
      file,
      "BACKEND_BASE_URL=https://file.example/api\nGOOGLE_CLIENT_ID=from-file\nEMPTY_BEFORE=x\n",
    );
    const env: NodeJS.ProcessEnv = { GOOGLE_CLIENT_ID: "from-env", EMPTY_BEFORE: "" };
    const set = loadEnvFile(file, env);
    assert.deepEqual(env, {
      BACKEND_BASE_URL: "https://file.example/api",
      GOOGLE_CLIENT_ID: "from-env",
      EMPTY_BEFORE: "",
    });
    assert.deepEqual(set, ["BACKEND_BASE_URL"]);
  });

  test("a missing file changes nothing", async () => {
    const dir = scratchDir("halvanevpn-env-");
    const env: NodeJS.ProcessEnv = { A: "1" };
    assert.deepEqual(loadEnvFile(join(dir, "absent.env"), env), []);
    assert.deepEqual(env, { A: "1" });
  });

  test("an unreadable path (a directory) changes nothing", async () => {
    const dir = scratchDir("halvanevpn-env-");
    const env: NodeJS.ProcessEnv = {};
    assert.deepEqual(loadEnvFile(dir, env), []);
    assert.deepEqual(env, {});
  });
});
