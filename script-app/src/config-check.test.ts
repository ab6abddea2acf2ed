/*
 * Runs textProblem over whole configuration texts and compares its answer with null or with one
 * exact message. One accepted text serves as the base, and each refused case changes a single
 * thing in it, so the message can be traced to that change. The cases share no state and touch no
 * file or process.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_TEXT_BYTES, textProblem } from "./config-check.ts";

const TEXT = [
  "[Interface]",
  "PrivateKey = cHOvufX2PQ5xFVd=",
  "Address = 10.8.0.2/32, fd00::2/128",
  "DNS = 1.1.1.1",
  "",
  "[Peer]",
  "PublicKey = cHVibGljLWtleQ==",
  "PresharedKey = cHNr",
  "AllowedIPs = 0.0.0.0/0, ::/0",
  "Endpoint = [2001:db8::1]:51820",
  "PersistentKeepalive = 25",
  "",
].join("\n");

/**
 * Puts the line right after DNS, so it lands inside [Interface]; that is why an Endpoint line
 * added here counts as an unknown key.
 */
const withLine = (line: string) => TEXT.replace("DNS = 1.1.1.1", `DNS = 1.1.1.1\n${line}`);

describe("the whole configuration text", () => {
  test("the text the client writes passes, also with CRLF and comments", () => {
    for (const t of [TEXT, TEXT.replaceAll("\n", "\r\n"), `# made by halvanevpn\n${TEXT}`])
      assert.equal(textProblem(t), null);
  });

  // Label, text and expected message. Some cases pin a limit or an order: 4097 digits are one byte
  // over 4 KiB, and the run of "#" would be dropped as a comment if the size were not checked
  // first. A bare "PostUp" has no "=" and so takes the section-header branch.
  const refused: [string, string, string][] = [
    ...["PostUp = id", "postup=id", "Post Up = id", "PreDown = id", "SaveConfig = true", "PostUp"].map(
      (line): [string, string, string] => [line, withLine(line), "a hook key is not allowed"],
    ),
    ["an unknown key", withLine("Foo = bar"), "an unknown key is not allowed"],
    ["a peer key in [Interface]", withLine("Endpoint = 1.2.3.4:5"), "an unknown key is not allowed"],
    ["an unknown section", `${TEXT}[Hooks]\n`, "a line is neither a section nor a key"],
    ["a key before any section", `MTU = 1420\n${TEXT}`, "a key comes before the first section"],
    ["a lone carriage return", withLine("MTU = 1420\rPostUp = id"), "a line holds a control character"],
    [
      "an extglob in Address",
      TEXT.replace("10.8.0.2/32", "@(/etc/*|x)"),
      "Address holds a character that is not allowed",
    ],
    ["a glob in DNS", TEXT.replace("1.1.1.1", "/root/*"), "DNS holds a character that is not allowed"],
    ["a bracket in DNS", TEXT.replace("1.1.1.1", "/etc/[s]hadow"), "DNS holds a bracket"],
    ["a host name in brackets", TEXT.replace("[2001:db8::1]", "[vpn.example]"), "Endpoint holds a bracket"],
    ["a value over 4 KiB", withLine(`MTU = ${"1".repeat(4097)}`), "MTU is longer than 4 KiB"],
    ["a text over 64 KiB", `${TEXT}${"#".repeat(MAX_TEXT_BYTES)}`, "the configuration is larger than 64 KiB"],
  ];
  for (const [name, text, problem] of refused)
    test(`refused: ${name}`, () => {
      assert.equal(textProblem(text), problem);
    });
});
