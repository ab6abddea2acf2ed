import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";
import { PIPE_SWITCH, startBrowser } from "./browser-process.ts";

/**
 * A stand-in browser: answers commands read from fd 3 on fd 4, NUL-delimited, the way Chromium
 * does with the pipe switch; `mode` picks how it behaves.
 */
function fakeBrowser(mode: "answers" | "dies"): string {
  const file = join(scratchDir("hv-fake-browser-"), "browser");
  const script = `
const { Socket } = require("node:net");
process.stderr.write("args " + process.argv.slice(2).join(" ") + "\\n");
if (${JSON.stringify(mode)} === "dies") { process.stderr.write("No usable sandbox!\\n"); process.exit(1); }
const out = new Socket({ fd: 4, readable: false });
let text = "";
new Socket({ fd: 3, writable: false }).on("data", (chunk) => {
  text += chunk;
  let at;
  while ((at = text.indexOf("\\0")) !== -1) {
    const m = JSON.parse(text.slice(0, at));
    text = text.slice(at + 1);
    if (m.method === "Browser.close" && ${JSON.stringify(mode)} === "answers") {
      out.write(JSON.stringify({ id: m.id, result: {} }) + "\\0", () => process.exit(0));
    } else if (m.method !== "Browser.close") {
      out.write(JSON.stringify({ id: m.id, result: { product: "Fake/1" } }) + "\\0");
    }
  }
});
setInterval(() => {}, 1000);
`;
  writeFileSync(file, `#!${process.execPath}\n${script}`, { mode: 0o755 });
  return file;
}

describe("the browser on a pipe", () => {
  test("is started with the pipe switch, answers over it and ends when asked to close", async () => {
    const browser = startBrowser({ path: fakeBrowser("answers"), args: ["--a"], env: process.env });
    assert.deepEqual(await browser.connection.browser.send("Browser.getVersion"), { product: "Fake/1" });
    await browser.close();
    await browser.exited;
    assert.ok(browser.connection.closed);
    assert.match(browser.errorTail(), new RegExp(`^args --a ${PIPE_SWITCH}$`, "m"));
  });

  test("one that ends at once closes the connection and leaves its last words", async () => {
    const browser = startBrowser({ path: fakeBrowser("dies"), args: [], env: process.env });
    await assert.rejects(browser.connection.browser.send("Browser.getVersion"));
    await browser.exited;
    assert.match(browser.errorTail(), /No usable sandbox/);
  });

  test("a program that cannot start is reported, not thrown", async () => {
    const browser = startBrowser({ path: "/nonexistent/browser", args: [], env: process.env });
    await browser.exited;
    assert.ok(browser.connection.closed);
    assert.match(browser.errorTail(), /ENOENT/);
  });
});
