import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildLogRecord,
  REDACTED_KEY,
  REDACTED_SECRET,
  REDACTED_TOKEN,
  redactSecrets,
} from "./log-record.ts";

const KEY = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXZhbHVl";
// As the service makes them: 32 random bytes in base64url.
const SESSION = "q8Zr1M_-tq0vJX2C4kQh9bT3nYw5eLpA6uGsHdFo7Ri";
const ACCESS = "ya29.a0AfB_byC9xK3-LmN0pQrStUvWxYz12345";
const REFRESH = "1//0gLmN0pQrStUvWxYz-1234_abcd";

describe("redactSecrets", () => {
  const table: [string, string, string][] = [
    ["a padded key alone", KEY, REDACTED_KEY],
    ["a key inside a line", `PrivateKey = ${KEY}\n`, `PrivateKey = ${REDACTED_KEY}\n`],
    ["a 44-character key without padding", "A".repeat(44), REDACTED_KEY],
    ["two-character padding", `${"B".repeat(42)}==`, REDACTED_KEY],
    ["42 characters stay", "C".repeat(42), "C".repeat(42)],
    ["a 44-character run with base64url letters stays", `${"E".repeat(43)}-`, `${"E".repeat(43)}-`],
    ["45 characters stay", "D".repeat(45), "D".repeat(45)],
    ["a 64-digit hex digest stays", "ab".repeat(32), "ab".repeat(32)],
    ["a signed token", `token ${JWT} end`, `token ${REDACTED_TOKEN} end`],
    [
      "a bearer credential",
      "Authorization: Bearer abc.def-123456",
      `Authorization: Bearer ${REDACTED_TOKEN}`,
    ],
    ["a session token alone", SESSION, REDACTED_TOKEN],
    ["a session token in a header line", `x-token: ${SESSION};`, `x-token: ${REDACTED_TOKEN};`],
    ["a session token in JSON", `{"token":"${SESSION}"}`, `{"token":"${REDACTED_TOKEN}"}`],
    ["a session-token-sized run of letters", "C".repeat(43), REDACTED_TOKEN],
    ["a Google access token", `got ${ACCESS} back`, `got ${REDACTED_TOKEN} back`],
    ["a Google refresh token", `refresh with ${REFRESH}.`, `refresh with ${REDACTED_TOKEN}.`],
    ["an address with a double slash stays", "http://127.0.0.1//path", "http://127.0.0.1//path"],
    ...(["access_token", "refresh_token", "id_token", "accessToken", "idToken"] as const).flatMap(
      (field): [string, string, string][] => [
        [`${field} in JSON`, `{"${field}": "opaque-1"}`, `{"${field}": "${REDACTED_TOKEN}"}`],
        [
          `${field} in JSON inside a JSON text`,
          JSON.stringify(JSON.stringify({ [field]: "opaque-2", n: 1 })),
          JSON.stringify(JSON.stringify({ [field]: REDACTED_TOKEN, n: 1 })),
        ],
        [`${field} in a form`, `code=c&${field}=opaque-3&x=1`, `code=c&${field}=${REDACTED_TOKEN}&x=1`],
        [`${field} as "name: value"`, `${field}: opaque-4 sent`, `${field}: ${REDACTED_TOKEN} sent`],
      ],
    ),
    ["a field merely ending in the same letters stays", "valid_token=yes", "valid_token=yes"],
    [
      "a session token as a query field",
      `GET /api/v1/me?token=${SESSION}`,
      `GET /api/v1/me?token=${REDACTED_TOKEN}`,
    ],
    ["a session token after any field name", `/x?t=${SESSION}&n=1`, `/x?t=${REDACTED_TOKEN}&n=1`],
    ["a short token as a query field", "/ws?a=1&token=abc123", `/ws?a=1&token=${REDACTED_TOKEN}`],
    [
      "a URL-encoded bearer credential",
      "/x?auth=Bearer%20abc.def-123456&y=2",
      `/x?auth=Bearer%20${REDACTED_TOKEN}&y=2`,
    ],
    ["a bearer credential encoded with a plus", "h=Bearer+abcdefgh12", `h=Bearer+${REDACTED_TOKEN}`],
    ["a password in JSON", '{"password":"hunter2"}', `{"password":"${REDACTED_SECRET}"}`],
    [
      "a password with spaces and escaped quotes in JSON",
      '{"email":"a@b.c", "password" : "p a\\"ss\\\\", "n":1}',
      `{"email":"a@b.c", "password" : "${REDACTED_SECRET}", "n":1}`,
    ],
    [
      "a password in JSON inside a JSON text",
      JSON.stringify(JSON.stringify({ password: 'hun"ter 2', next: "kept" })),
      JSON.stringify(JSON.stringify({ password: REDACTED_SECRET, next: "kept" })),
    ],
    [
      "a password ending in a backslash, three texts deep",
      JSON.stringify(JSON.stringify(JSON.stringify({ password: 'x"y\\', n: "kept" }))),
      JSON.stringify(JSON.stringify(JSON.stringify({ password: REDACTED_SECRET, n: "kept" }))),
    ],
    [
      "a logged request body",
      `POST /auth/login body={"email":"u@example.test","newPassword":"s3cret!","client_secret":"gx"}`,
      `POST /auth/login body={"email":"u@example.test","newPassword":"${REDACTED_SECRET}","client_secret":"${REDACTED_SECRET}"}`,
    ],
    ["a bare token in JSON", '{"token":"short"}', `{"token":"${REDACTED_TOKEN}"}`],
    [
      "a password in a form",
      "email=a%40b&password=hunter2&x=1",
      `email=a%40b&password=${REDACTED_SECRET}&x=1`,
    ],
    ["an empty password stays empty", '{"password":""}', '{"password":""}'],
    [
      "free text about a password stays",
      "Wrong password: try again. The password must have 8 characters",
      "Wrong password: try again. The password must have 8 characters",
    ],
    ["free text about a token stays", "Missing token: sign in again", "Missing token: sign in again"],
    ["a field that only holds the word stays", '{"passwordHint":"pets"}', '{"passwordHint":"pets"}'],
    [
      "a token type stays",
      '{"token_type":"Bearer","expires_in":3600}',
      '{"token_type":"Bearer","expires_in":3600}',
    ],
    ["an ordinary query stays", "/api/v1/servers?region=eu&page=2", "/api/v1/servers?region=eu&page=2"],
    [
      "plain text stays",
      "Command failed: wg-quick up /tmp/wg0.conf",
      "Command failed: wg-quick up /tmp/wg0.conf",
    ],
  ];
  for (const [name, input, expected] of table) test(name, () => assert.equal(redactSecrets(input), expected));
});

describe("buildLogRecord", () => {
  test("empty system members are filled", () => {
    const record = buildLogRecord("INFO", "INFO", "m", {
      os: "",
      osVersion: " ",
      arch: "x64",
      appVersion: "",
    });
    assert.deepEqual(record.systemInfo, {
      os: "Unknown",
      osVersion: "Unknown",
      arch: "x64",
      appVersion: "1.0.0",
    });
    assert.deepEqual(buildLogRecord("INFO", "INFO", "m", undefined).systemInfo, {
      os: "Unknown",
      osVersion: "Unknown",
      arch: "Unknown",
      appVersion: "1.0.0",
    });
  });

  test("metadata is scrubbed deeply and keeps its values' JSON form", () => {
    const when = new Date("2026-01-02T03:04:05.000Z");
    const record = buildLogRecord("ERROR", "ERROR", "m", undefined, {
      nested: { list: [KEY, 1, true, null], gone: undefined },
      when,
    });
    assert.deepEqual(record.metadata, {
      nested: { list: [REDACTED_KEY, 1, true, null] },
      when: "2026-01-02T03:04:05.000Z",
    });
  });

  test("a token field's value is replaced whatever it looks like", () => {
    const record = buildLogRecord("INFO", "INFO", "m", undefined, {
      tokens: { access_token: "opaque", refresh_token: 12345, id_token: "x.y.z", token_type: "Bearer" },
      reply: { idToken: { nested: "x" }, accessToken: null },
    });
    assert.deepEqual(record.metadata, {
      tokens: {
        access_token: REDACTED_TOKEN,
        refresh_token: REDACTED_TOKEN,
        id_token: REDACTED_TOKEN,
        token_type: "Bearer",
      },
      reply: { idToken: REDACTED_TOKEN, accessToken: null },
    });
  });

  test("a password or session token member is replaced, neighbouring members stay", () => {
    const record = buildLogRecord("INFO", "INFO", "m", undefined, {
      body: { email: "u@example.test", password: "hunter2", token: 42, tokenCount: 3 },
    });
    assert.deepEqual(record.metadata, {
      body: { email: "u@example.test", password: REDACTED_SECRET, token: REDACTED_TOKEN, tokenCount: 3 },
    });
  });

  test("the same object twice is not mistaken for a cycle", () => {
    const shared = { a: 1 };
    const record = buildLogRecord("INFO", "INFO", "m", undefined, { x: shared, y: shared });
    assert.deepEqual(record.metadata, { x: { a: 1 }, y: { a: 1 } });
  });
});
