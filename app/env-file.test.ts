/*
 * Covers the reading of settings from the bottom up: the line parser on plain text, then one file
 * poured into an environment, then the four layers together. The file tests write into scratch
 * directories and pass their own `env` object, so the real process environment stays untouched.
 * The loaders change that object in place, which is why the assertions look both at it and at the
 * returned value.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../test/support/scratch.ts";
import {
  loadEnvFile,
  loadSettingLayers,
  PACKAGE_DEFAULTS_FILE,
  parseEnvText,
  USER_SETTINGS_ENV_FILE,
} from "./env-file.ts";

describe("parseEnvText", () => {
  // Each row is a name, the file's text and the expected pairs. A `#` starts a comment only after
  // white space, so "abc#def" stays whole while "value # note" ends at "value". Among the
  // malformed lines, "=novalue" has its equals sign at position 0 and "1BAD" starts with a digit.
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
    // An empty text counts as set, since only an undefined variable is filled. EMPTY_BEFORE
    // therefore stays "" although the file offers "x".
    const env: NodeJS.ProcessEnv = { GOOGLE_CLIENT_ID: "from-env", EMPTY_BEFORE: "" };
    const set = loadEnvFile(file, env);
    assert.deepEqual(env, {
      BACKEND_BASE_URL: "https://file.example/api",
      GOOGLE_CLIENT_ID: "from-env",
      EMPTY_BEFORE: "",
    });
    // Only names actually written are returned; loadSettingLayers relies on this to record each
    // name's source.
    assert.deepEqual(set, ["BACKEND_BASE_URL"]);
  });

  test("a missing file changes nothing", async () => {
    const dir = scratchDir("halvanevpn-env-");
    const env: NodeJS.ProcessEnv = { A: "1" };
    assert.deepEqual(loadEnvFile(join(dir, "absent.env"), env), []);
    assert.deepEqual(env, { A: "1" });
  });

  // Reading a directory throws just as reading an absent file does, and both end in the same empty
  // result.
  test("an unreadable path (a directory) changes nothing", async () => {
    const dir = scratchDir("halvanevpn-env-");
    const env: NodeJS.ProcessEnv = {};
    assert.deepEqual(loadEnvFile(dir, env), []);
    assert.deepEqual(env, {});
  });
});

describe("loadSettingLayers", () => {
  // This name and FEED have to be among SETTING_NAMES, or the user's file and the defaults could
  // not set them.
  const SERVICE = "BACKEND_BASE_URL";
  const FEED = "HALVANEVPN_UPDATE_FEED_URL";

  /** An application directory and a user's file with the given contents (null: no such file). */
  async function layers(files: { user?: string | null; dotEnv?: string | null; defaults?: string | null }) {
    const dir = scratchDir("halvanevpn-layers-");
    const userFile = join(dir, USER_SETTINGS_ENV_FILE);
    // `!= null` skips both null and an omitted entry, while an empty text would still create an
    // empty file.
    if (files.user != null) await writeFile(userFile, files.user);
    if (files.dotEnv != null) await writeFile(join(dir, ".env"), files.dotEnv);
    if (files.defaults != null) await writeFile(join(dir, PACKAGE_DEFAULTS_FILE), files.defaults);
    // The two names match the fields of SettingLayers, so a test can spread the result straight
    // into the call.
    return { userFile, appDir: dir };
  }

  test("environment, then the user's file, then .env, then the package's defaults", async () => {
    // Each layer adds something the ones above it lack. The service is in all three files, so the
    // user's file should win; the feed is only in .env, and the client id only in the defaults.
    const where = await layers({
      user: `${SERVICE}=https://user.example/api\n`,
      dotEnv: `${SERVICE}=https://dotenv.example/api\n${FEED}=https://dotenv.example/feed\n`,
      defaults: JSON.stringify({
        [SERVICE]: "https://defaults.example/api",
        GOOGLE_CLIENT_ID: "from-defaults",
      }),
    });
    const cases: { name: string; env: NodeJS.ProcessEnv; service: string; feed: string }[] = [
      {
        name: "nothing set",
        env: {},
        service: "https://user.example/api",
        feed: "https://dotenv.example/feed",
      },
      {
        name: "the environment wins",
        env: { [SERVICE]: "http://127.0.0.1:9/api", [FEED]: "http://127.0.0.1:9/feed" },
        service: "http://127.0.0.1:9/api",
        feed: "http://127.0.0.1:9/feed",
      },
    ];
    for (const c of cases) {
      const log: string[] = [];
      // Fills c.env itself, which the assertions below then read.
      const from = loadSettingLayers({ env: c.env, ...where, log: (l) => log.push(l) });
      assert.equal(c.env[SERVICE], c.service, c.name);
      assert.equal(c.env[FEED], c.feed, c.name);
      assert.equal(c.env.GOOGLE_CLIENT_ID, "from-defaults", c.name);
      assert.deepEqual(log, [], c.name);
      // `from` lists only names that a file filled. When the process already had the service, its
      // entry is undefined and the fallback word "environment" stands in for it.
      assert.equal(from[SERVICE] ?? "environment", c.name === "nothing set" ? where.userFile : "environment");
    }
  });

  test("the package's defaults alone give the service's address", async () => {
    const where = await layers({ defaults: JSON.stringify({ [SERVICE]: "http://127.0.0.1:47219/api/v1" }) });
    const env: NodeJS.ProcessEnv = {};
    const from = loadSettingLayers({ env, ...where, log: () => {} });
    assert.deepEqual(env, { [SERVICE]: "http://127.0.0.1:47219/api/v1" });
    assert.deepEqual(from, { [SERVICE]: join(where.appDir, PACKAGE_DEFAULTS_FILE) });
  });

  test("the user's file and the defaults give HalvaneVPN's settings only; .env may give any", async () => {
    // Every file carries a name or value that tests its filter. HALVANEVPN_HEADLESS is outside
    // SETTING_NAMES but may come from .env. In the defaults, PATH falls out by its name, the feed
    // because 42 is not a string, and the secret because it is empty.
    const where = await layers({
      user: `${SERVICE}=https://user.example/api\nLD_PRELOAD=/home/u/evil.so\nHALVANEVPN_BROWSER=/tmp/x\n`,
      dotEnv: "HALVANEVPN_HEADLESS=1\n",
      defaults: JSON.stringify({ PATH: "/evil", [FEED]: 42, GOOGLE_CLIENT_SECRET: "" }),
    });
    const env: NodeJS.ProcessEnv = {};
    const log: string[] = [];
    loadSettingLayers({ env, ...where, log: (l) => log.push(l) });
    assert.deepEqual(env, { [SERVICE]: "https://user.example/api", HALVANEVPN_HEADLESS: "1" });
    // Both refused names of the user's file share one line, and entries dropped from the defaults
    // are not reported.
    assert.equal(log.length, 1);
    assert.match(log[0], /not a HalvaneVPN setting, ignored: LD_PRELOAD, HALVANEVPN_BROWSER$/);
  });

  test("missing files, a directory in a file's place and malformed defaults change nothing", async () => {
    // The broken defaults cover two separate exits of parseDefaults: text that JSON.parse rejects,
    // and valid JSON that is not a plain object.
    const cases: { name: string; files: Parameters<typeof layers>[0] }[] = [
      { name: "no files", files: {} },
      { name: "defaults not JSON", files: { defaults: "{BACKEND_BASE_URL:" } },
      { name: "defaults a list", files: { defaults: JSON.stringify([SERVICE]) } },
    ];
    for (const c of cases) {
      const where = await layers(c.files);
      const env: NodeJS.ProcessEnv = { A: "1" };
      assert.deepEqual(loadSettingLayers({ env, ...where, log: () => {} }), {}, c.name);
      assert.deepEqual(env, { A: "1" }, c.name);
    }
    const where = await layers({});
    const env: NodeJS.ProcessEnv = {};
    // The application directory is passed as the user's file, so the read fails and that layer is
    // skipped without an error.
    assert.deepEqual(
      loadSettingLayers({ env, userFile: where.appDir, appDir: where.appDir, log: () => {} }),
      {},
    );
  });
});
