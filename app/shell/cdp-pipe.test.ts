/*
 * Tests CdpConnection against a pipe in memory, with no browser. fakePipe decodes what the
 * connection writes and lets a test play the browser by emitting bytes, so both sides of an
 * exchange are visible. Messages are JSON ended by a NUL character in both directions; replies are
 * matched by id, events by method and session. Emitting runs the listeners at once, so some
 * results are checked without waiting.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { CdpConnection, PIPE_CLOSED, ProtocolError } from "./cdp-pipe.ts";

/** The browser's side of the pipe: what we wrote, split into messages, and a way to answer. */
function fakePipe() {
  const output = new EventEmitter();
  const written: Record<string, unknown>[] = [];
  let partial = "";
  const input = {
    write(chunk: Buffer) {
      partial += chunk.toString("utf8");
      const frames = partial.split("\0");
      // The last piece is what follows the last NUL: empty when the write ended on a whole
      // message, else the start of the next one, kept for the next write.
      partial = frames.pop() ?? "";
      for (const f of frames) written.push(JSON.parse(f));
    },
  };
  const logged: string[] = [];
  const connection = new CdpConnection({ input, output: output as never }, (line) => logged.push(line));
  const emit = (text: string) => output.emit("data", Buffer.from(text, "utf8"));
  return { connection, written, emit, output, logged };
}

describe("the browser's protocol over the pipe", () => {
  test("commands go out NUL-terminated with ids; replies find their command, also in pieces", async () => {
    const p = fakePipe();
    const version = p.connection.browser.send("Browser.getVersion");
    // Both senders draw their ids from one counter, so this command gets 2.
    const nav = p.connection.session("S1").send("Page.navigate", { url: "https://x.test/" });
    assert.deepEqual(p.written, [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "https://x.test/" }, sessionId: "S1" },
    ]);
    // The second reply first, the first split over two chunks with a multi-byte character cut.
    const first = Buffer.from(JSON.stringify({ id: 1, result: { product: "Chrome/1 ✓" } }), "utf8");
    p.emit(`${JSON.stringify({ id: 2, result: { frameId: "F", loaderId: "L" }, sessionId: "S1" })}\0`);
    p.output.emit("data", first.subarray(0, first.length - 3));
    // The NUL arrives only with this chunk, so the first reply cannot be complete any earlier.
    p.output.emit("data", Buffer.concat([first.subarray(first.length - 3), Buffer.from("\0")]));
    assert.deepEqual(await nav, { frameId: "F", loaderId: "L" });
    assert.equal((await version).product, "Chrome/1 ✓");
  });

  test("a refused command rejects with the browser's reason and code", async () => {
    const p = fakePipe();
    const sent = p.connection.browser.send("Target.closeTarget", { targetId: "T" });
    p.emit(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: "No target with given id found" } })}\0`,
    );
    // assert.rejects accepts the error only if this function returns true.
    await assert.rejects(sent, (error: unknown) => {
      assert.ok(error instanceof ProtocolError);
      assert.equal(error.code, -32000);
      assert.equal(error.message, "Target.closeTarget: No target with given id found");
      return true;
    });
  });

  test("events reach the listeners of their own session only, until unsubscribed", () => {
    const p = fakePipe();
    const seen: string[] = [];
    const off = p.connection.session("S1").on("Page.frameNavigated", (e) => seen.push(`S1 ${e.frame.url}`));
    p.connection.browser.on("Page.frameNavigated", (e) => seen.push(`browser ${e.frame.url}`));
    // JSON.stringify leaves out a key whose value is undefined, so such an event carries no
    // sessionId and belongs to the browser itself.
    const event = (sessionId: string | undefined, url: string) =>
      `${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { url } }, sessionId })}\0`;
    // Three frames in one chunk; "b" belongs to a session without a listener and must show up
    // nowhere.
    p.emit(event("S1", "a") + event("S2", "b") + event(undefined, "c"));
    off();
    p.emit(event("S1", "d"));
    assert.deepEqual(seen, ["S1 a", "browser c"]);
  });

  test("frames that are no protocol message are dropped with one line, and the stream goes on", async () => {
    const p = fakePipe();
    const sent = p.connection.browser.send("Browser.getVersion");
    // Broken JSON, an array, null and an object without id or method. With the reply to the
    // unknown id 99 below, these five frames together leave one log line.
    p.emit('not json\0[1,2]\0null\0{"params":{}}\0');
    p.emit(
      `${JSON.stringify({ id: 99, result: {} })}\0${JSON.stringify({ id: 1, result: { product: "ok" } })}\0`,
    );
    assert.equal((await sent).product, "ok");
    assert.equal(p.logged.length, 1);
  });

  test("a closed pipe fails what is waiting and every later command, and tells its listeners once", async () => {
    const p = fakePipe();
    const waiting = p.connection.browser.send("Browser.getVersion");
    let closes = 0;
    p.connection.onClose(() => closes++);
    p.output.emit("end");
    // Node streams usually emit "close" after "end", so one closing is reported twice and the
    // count must still be 1.
    p.output.emit("close");
    await assert.rejects(waiting, { message: PIPE_CLOSED });
    await assert.rejects(p.connection.browser.send("Browser.close"), { message: PIPE_CLOSED });
    assert.equal(closes, 1);
    let late = 0;
    // Registered after the closing. The check follows without an await, so the listener has to be
    // called within onClose itself.
    p.connection.onClose(() => late++);
    assert.equal(late, 1);
  });
});
