import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildLogRecord, REDACTED_KEY, REDACTED_TOKEN, redactSecrets } from "./log-record.ts";

const KEY = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXZhbHVl";

describe("redactSecrets", () => {
  const table: [string, string, string][] = [
    ["a padded key alone", KEY, REDACTED_KEY],
    ["a key inside a line", `PrivateKey = ${KEY}\n`, `PrivateKey = ${REDACTED_KEY}\n`],
    ["a 44-character key without padding", "A".repeat(44), REDACTED_KEY],
    ["two-character padding", `${"B".repeat(42)}==`, REDACTED_KEY],
    ["43 characters stay", "C".repeat(43), "C".repeat(43)],
    ["45 characters stay", "D".repeat(45), "D".repeat(45)],
    ["a 64-digit hex digest stays", "ab".repeat(32), "ab".repeat(32)],
    ["a signed token", `token ${JWT} end`, `token ${REDACTED_TOKEN} end`],
    [
      "a bearer credential",
      "Authorization: Bearer abc.def-123456",
      `Authorization: Bearer ${REDACTED_TOKEN}`,
    ],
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

  test("the same object twice is not mistaken for a cycle", () => {
    const shared = { a: 1 };
    const record = buildLogRecord("INFO", "INFO", "m", undefined, { x: shared, y: shared });
    assert.deepEqual(record.metadata, { x: { a: 1 }, y: { a: 1 } });
  });
});
