/*
 * Starts fake browser programs as real child processes and checks their replies, their end and the
 * kept tail of their error output.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fakeBrowser } from "../../test/fixtures/fake-browser.ts";
import { PIPE_SWITCH, startBrowser } from "./browser-process.ts";

describe("the browser on a pipe", () => {
  test("is started with the pipe switch, answers over it and ends when asked to close", async () => {
    const browser = startBrowser({ path: fakeBrowser("answers"), args: ["--a"], env: process.env });
    assert.deepEqual(await browser.connection.browser.send("Browser.getVersion"), { product: "Fake/1" });
    await browser.close();
    await browser.exited;
    // startBrowser attached markClosed to exited before this test awaited it, so the connection is
    // already closed here.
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
    // For a missing program spawn emits an "error" event instead of throwing; startBrowser adds
    // its message to the tail and resolves exited.
    await browser.exited;
    assert.ok(browser.connection.closed);
    assert.match(browser.errorTail(), /ENOENT/);
  });
});
