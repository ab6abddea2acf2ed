/*
 * Checks the small helpers of the terminal client without network or a real terminal. Most groups
 * are tables of label, input and expected result, with one test made for each row, so a new case
 * is a new row. Service answers are built by hand in the shape httpRequest returns, and hidden
 * input is driven through a fake terminal that records each switch of raw mode.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { installerUrlAllowed } from "./homebrew-installer.ts";
import { answerText, findFirstToken, type HttpAnswer } from "./http.ts";
import { authorisationUrl, backendToken, idTokenClaims, randomState } from "./login-google.ts";
import { formatLine, useColour } from "./output.ts";
import { asciiJson, regionAvailable } from "./regions.ts";
import { parseEnvFile, readSettings } from "./settings.ts";
import { TerminalInput } from "./terminal.ts";
import { REGIONS_IN_CODE_ORDER, usageText } from "./texts.ts";
import { systemInterfaceName } from "./tunnel.ts";

/**
 * An answer whose body parsed; text and json hold the same value, as after a real request.
 */
const json = (v: unknown, status = "200"): HttpAnswer => ({
  status,
  text: JSON.stringify(v),
  json: v,
  parseError: "",
});
/**
 * An answer whose body is not JSON. The undefined json is what sends findFirstToken to its search
 * of the raw text.
 */
const text = (t: string, status = "200"): HttpAnswer => ({
  status,
  text: t,
  json: undefined,
  parseError: "bad",
});

describe("answers of the service", () => {
  // The search goes depth first in key order: in the third row "data" comes before the outer
  // "token", so the nested "c" wins over "d". An empty or non-text token does not end the search.
  const tokens: [string, HttpAnswer, string][] = [
    ["top level", json({ token: "a" }), "a"],
    ["inside data", json({ success: true, data: { token: "b" } }), "b"],
    ["first in document order", json({ data: { user: { token: "c" } }, token: "d" }), "c"],
    ["inside a list", json({ data: [{ x: 1 }, { token: "e" }] }), "e"],
    ["empty skipped", json({ token: "", data: { token: "f" } }), "f"],
    ["non-text ignored", json({ token: 5 }), ""],
    ["none", json({ data: { accessToken: "g" } }), ""],
    ["not JSON but token-shaped text", text('xx "token": "h" yy'), "h"],
  ];
  for (const [name, answer, want] of tokens) {
    test(`first token: ${name}`, () => assert.equal(findFirstToken(answer), want));
  }

  // A missing or empty error and a body that is not JSON all end in the same fallback text, so
  // callers have something to print.
  const errors: [string, HttpAnswer, string][] = [
    ["error text", json({ error: "Nope" }, "401"), "Nope"],
    ["no error", json({ success: false }, "401"), "Unknown error"],
    ["empty error", json({ error: "" }, "500"), "Unknown error"],
    ["not JSON", text("<html>", "502"), "Unknown error"],
  ];
  for (const [name, answer, want] of errors) {
    test(`error text: ${name}`, () => assert.equal(answerText(answer, "error"), want));
  }

  // All three conditions must hold: status exactly 200, success the boolean true, and a list with
  // at least one entry. The text "true" or a 201 is not enough.
  const available: [string, HttpAnswer, boolean][] = [
    ["servers", json({ success: true, data: [{}] }), true],
    ["empty list", json({ success: true, data: [] }), false],
    ["not success", json({ success: false, data: [{}] }), false],
    ["success as text", json({ success: "true", data: [{}] }), false],
    ["status 201", json({ success: true, data: [{}] }, "201"), false],
    ["no answer", text("", "000"), false],
  ];
  for (const [name, answer, want] of available) {
    test(`region available: ${name}`, () => assert.equal(regionAvailable(answer), want));
  }

  // Rows follow the order of preference: data.token, token, accessToken, access_token. An empty
  // string counts as absent, so the fourth row falls through to "d".
  const backend: [string, unknown, string][] = [
    ["data.token first", { data: { token: "a" }, token: "b" }, "a"],
    ["top-level token", { data: {}, token: "b" }, "b"],
    ["accessToken", { accessToken: "c", access_token: "d" }, "c"],
    ["access_token", { token: "", access_token: "d" }, "d"],
    ["none", { data: { user: {} } }, ""],
  ];
  for (const [name, body, want] of backend) {
    test(`backend token: ${name}`, () => assert.equal(backendToken(body), want));
  }
});

describe("Google sign-in pieces", () => {
  test("the authorisation address carries every parameter", () => {
    const u = new URL(
      authorisationUrl("https://auth.example/o/auth", {
        clientId: "cid",
        redirectUri: "http://127.0.0.1:5000",
        state: "S",
        challenge: "C",
      }),
    );
    // Comparing the whole query makes an additional parameter fail as well as a missing one.
    // searchParams decodes the values, so the address and scope appear here unescaped.
    assert.deepEqual(Object.fromEntries(u.searchParams), {
      client_id: "cid",
      redirect_uri: "http://127.0.0.1:5000",
      response_type: "code",
      scope: "openid email profile",
      state: "S",
      access_type: "offline",
      prompt: "select_account",
      code_challenge: "C",
      code_challenge_method: "S256",
    });
  });

  test("states are 32 letters and digits and differ", () => {
    const a = randomState();
    assert.match(a, /^[A-Za-z0-9]{32}$/);
    assert.notEqual(a, randomState());
  });

  // The claims sit in the middle of the dot-separated parts, as base64url JSON. A number becomes
  // text (42 gives "42"), and an unreadable token gives four empty strings instead of an
  // exception.
  const claims: [string, string, Record<string, string>][] = [
    [
      "all claims",
      `x.${Buffer.from(JSON.stringify({ email: "e@x", name: "N", picture: "p", sub: 42 })).toString("base64url")}.y`,
      { email: "e@x", name: "N", picture: "p", sub: "42" },
    ],
    [
      "missing claims",
      `x.${Buffer.from("{}").toString("base64url")}.y`,
      { email: "", name: "", picture: "", sub: "" },
    ],
    ["not JSON", "x.bm90IGpzb24.y", { email: "", name: "", picture: "", sub: "" }],
    ["one part only", "abc", { email: "", name: "", picture: "", sub: "" }],
  ];
  for (const [name, token, want] of claims) {
    test(`ID token claims: ${name}`, () => assert.deepEqual(idTokenClaims(token), want));
  }
});

describe("frame", () => {
  test("env file lines", () => {
    // The comment, the blank line, the line without "=" and the name starting with a digit are
    // dropped. "export" and the surrounding quotes go too, and only the first "=" separates, so
    // the last value stays "s=2".
    assert.deepEqual(
      parseEnvFile(
        "# c\nAPI_BASE_URL=https://x/api/v1\n\nexport GOOGLE_CLIENT_ID='id-1'\nGOOGLE_CLIENT_SECRET=\"s=2\"\nbad line\n1X=2\r\n",
      ),
      { API_BASE_URL: "https://x/api/v1", GOOGLE_CLIENT_ID: "id-1", GOOGLE_CLIENT_SECRET: "s=2" },
    );
  });

  test("settings fall back to the public defaults", () => {
    // The final slash has to go because service paths begin with one. The digest is trimmed and
    // lower-cased because the installer compares it with a lower-case hex digest.
    const s = readSettings({ API_BASE_URL: "http://127.0.0.1:9/api/v1/", HOMEBREW_INSTALLER_SHA256: " AB " });
    assert.equal(s.apiBaseUrl, "http://127.0.0.1:9/api/v1");
    assert.equal(s.googleTokenUrl, "https://oauth2.googleapis.com/token");
    assert.equal(s.homebrewInstallerSha256, "ab");
  });

  // NO_COLOR counts only when it is not empty, and a stream without isTTY gets no colour.
  const colour: [string, boolean | undefined, NodeJS.ProcessEnv, boolean][] = [
    ["terminal", true, {}, true],
    ["terminal with NO_COLOR", true, { NO_COLOR: "1" }, false],
    ["terminal with empty NO_COLOR", true, { NO_COLOR: "" }, true],
    ["pipe", undefined, {}, false],
  ];
  for (const [name, isTTY, env, want] of colour) {
    test(`colour: ${name}`, () => assert.equal(useColour({ write: () => true, isTTY }, env), want));
  }

  test("prefixes", () => {
    assert.equal(formatLine("ERROR", "x", false), "[ERROR] x\n");
    // Only the bracketed prefix is coloured; the reset comes before the space and the message.
    assert.equal(formatLine("SUCCESS", "x", true), "\x1b[0;32m[SUCCESS]\x1b[0m x\n");
    assert.equal(formatLine("WARNING", "", false), "[WARNING] \n");
  });

  test("regions in code order and ASCII JSON", () => {
    assert.deepEqual(
      REGIONS_IN_CODE_ORDER.map((r) => r.code),
      ["AU", "DE", "FI", "IN", "JP", "KR", "NL", "SG", "UK", "US"],
    );
    // A character beyond 16 bits is written as two escapes, its surrogate pair, and the next check
    // shows that parsing restores it.
    assert.equal(asciiJson({ a: "é🇺" }), '{\n    "a": "\\u00e9\\ud83c\\uddfa"\n}');
    assert.equal(JSON.parse(asciiJson({ a: "é🇺" })).a, "é🇺");
  });

  test("usage commands are padded to 16", () => {
    const lines = usageText("p").split("\n");
    // "connect [region]" is exactly 16 characters and gets no padding, while "(no command)" has 12
    // and gets four spaces before the separator.
    assert.ok(
      lines.includes(
        "    connect [region] - Connect to VPN (prompts for server selection if region not specified)",
      ),
    );
    assert.ok(lines.includes("    (no command)     - Connect to VPN (will prompt for server selection)"));
  });

  // The name is taken from the "Interface for" line wherever it stands, without the trailing
  // space; output lacking that line gives wg0.
  const ifaces: [string, string][] = [
    ["[+] Interface for wg0 is utun3\n", "utun3"],
    ["Warning: x\n[+] Interface for wg0 is utun12 \n[#] up", "utun12"],
    ["[#] ip link add wg0 type wireguard\n", "wg0"],
    ["", "wg0"],
  ];
  for (const [output, want] of ifaces) {
    test(`system interface from ${JSON.stringify(output)}`, () =>
      assert.equal(systemInterfaceName(output), want));
  }

  const urls: [string, boolean][] = [
    ["https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh", true],
    ["http://127.0.0.1:8000/install.sh", true],
    ["http://localhost/install.sh", true],
    ["http://raw.githubusercontent.com/install.sh", false],
    ["http://127.0.0.1.example.com/install.sh", false],
    ["ftp://127.0.0.1/install.sh", false],
    ["not a url", false],
  ];
  for (const [url, want] of urls) {
    test(`installer address ${url}`, () => assert.equal(installerUrlAllowed(url), want));
  }
});

/**
 * Stands in for the terminal: tests send keystrokes as "data" events, and modes keeps every raw
 * mode switch in order.
 */
class FakeTty extends EventEmitter {
  isTTY = true;
  modes: boolean[] = [];
  setRawMode(m: boolean) {
    this.modes.push(m);
  }
  setEncoding() {}
  resume() {}
  pause() {}
}

describe("secret input", () => {
  // \x7f removes one character and \x15 the whole line so far; \x04 with nothing typed gives null,
  // which differs from an empty secret.
  const cases: [string, string[], string | null][] = [
    ["plain", ["abc\r"], "abc"],
    ["in pieces", ["a", "b", "c\n"], "abc"],
    ["backspace", ["abx\x7fc\r"], "abc"],
    ["line kill", ["wrong\x15right\r"], "right"],
    ["end of input on empty", ["\x04"], null],
  ];
  for (const [name, chunks, want] of cases) {
    test(name, async () => {
      const tty = new FakeTty();
      const input = new TerminalInput(tty, () => assert.fail("no interrupt"));
      let prompted = false;
      const p = input.readSecret(() => {
        prompted = true;
        // Runs inside the prompt callback, when raw mode must already be on; otherwise keys typed
        // right after the prompt would show.
        assert.deepEqual(tty.modes, [true], "echo off before the prompt");
      });
      // Sent straight after the call with no await between, so the input must already be listening
      // by then: an event without a listener is lost.
      for (const c of chunks) tty.emit("data", c);
      assert.equal(await p, want);
      assert.ok(prompted);
      // Raw mode is switched off again exactly once, also when the input ended without a secret.
      assert.deepEqual(tty.modes, [true, false]);
    });
  }

  test("Ctrl+C restores the terminal and interrupts", async () => {
    const tty = new FakeTty();
    let interrupted = false;
    const input = new TerminalInput(tty, () => {
      interrupted = true;
    });
    void input.readSecret();
    tty.emit("data", "ab\x03");
    // setImmediate runs after the pending promise callbacks, which gives the interrupt time to
    // arrive before the checks.
    await new Promise((r) => setImmediate(r));
    assert.ok(interrupted);
    assert.deepEqual(tty.modes, [true, false]);
  });

  test("a line read after a secret keeps type-ahead", async () => {
    const tty = new FakeTty();
    const input = new TerminalInput(tty, () => {});
    const secret = input.readSecret();
    // One chunk holds the secret and the next answer: \r ends "pw", and the rest must be kept for
    // readLine, which returns "2".
    tty.emit("data", "pw\r2\n");
    assert.equal(await secret, "pw");
    assert.equal(await input.readLine(), "2");
  });
});
