/*
 * Checks that a guarded stream's errors are swallowed or reported but not thrown. An EventEmitter
 * throws on an "error" event that has no listener, so plain emitters are enough to show that the
 * guard is attached.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { guardStreams } from "./stream-guards.ts";

function streamError(code: string | undefined, message: string): NodeJS.ErrnoException {
  const e = new Error(message) as NodeJS.ErrnoException;
  if (code) e.code = code;
  return e;
}

test("a broken pipe is ignored, other stream errors are reported, neither throws", () => {
  const out = new EventEmitter();
  const err = new EventEmitter();
  const reported: string[] = [];
  guardStreams([out, err], (line) => reported.push(line));
  out.emit("error", streamError("EPIPE", "write EPIPE"));
  err.emit("error", streamError("EPIPE", "write EPIPE"));
  out.emit("error", streamError("EIO", "write EIO"));
  err.emit("error", streamError(undefined, "odd"));
  assert.deepEqual(reported, ["[Main] Output stream error: write EIO", "[Main] Output stream error: odd"]);
});

test("a failing report does not escape", () => {
  const out = new EventEmitter();
  guardStreams([out], () => {
    throw new Error("console gone");
  });
  // emit runs its listeners synchronously, so an exception from the report would surface here if
  // the guard did not catch it.
  assert.doesNotThrow(() => out.emit("error", streamError("EIO", "write EIO")));
});
