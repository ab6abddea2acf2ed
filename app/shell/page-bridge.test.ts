import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { type BindingHandler, createBridgeBinding } from "./bridge-host.ts";
import type { CdpSession } from "./cdp-pipe.ts";
import { IpcRegistry } from "./ipc.ts";
import {
  PageBridge,
  type PageReply,
  pageBridgeScript,
  parseCalls,
  RAW_BINDING,
  REPLY_FUNCTION,
} from "./page-bridge.ts";
import { SHELL_TEXTS } from "./texts.ts";

/** A target session that records commands and lets the test raise the browser's events. */
function fakeSession() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    id: "S",
    on(event: string, listener: (e: unknown) => void) {
      // Listeners add up per event, and raise calls them synchronously in the order they
      // subscribed.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    // Being async matters: the error JSON.stringify throws becomes a rejected promise, which is
    // what the bridge's delivery catches.
    async send(method: string, params: Record<string, unknown> = {}) {
      // As the pipe does: a command it cannot write as JSON is refused.
      JSON.stringify(params);
      // Recorded only after the JSON check, so a refused command never shows up in the list.
      sent.push({ method, params });
      return {};
    },
  };
  const raise = (event: string, params: unknown) => {
    for (const l of listeners.get(event) ?? []) l(params);
  };
  return { session: session as unknown as CdpSession, sent, raise };
}

/**
 * setImmediate fires after pending microtasks have run, so promise chains that are ready to go on
 * have done so when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** A bridge on a fake session; `handler` in place of the registry's binding where a test needs its own. */
function setup(handler?: BindingHandler) {
  // The bridge subscribes in its constructor, so events can be raised without calling install, and
  // the only commands recorded are replies.
  const s = fakeSession();
  const calls: string[] = [];
  const ipc = new IpcRegistry(() => {});
  ipc.handle("openLink", (address) => {
    calls.push(address);
    return { success: true };
  });
  ipc.on("windowFocus", () => {});
  const logged: string[] = [];
  // The registry's binding and the bridge log into the same list, so a test that counts lines
  // covers both.
  const bridge = new PageBridge(s.session, handler ?? createBridgeBinding(ipc, (l) => logged.push(l)), (l) =>
    logged.push(l),
  );
  // The frame is named after the context, so context 4 belongs to frame F4. Passing false for
  // isDefault announces an isolated world.
  const context = (id: number, origin: string, isDefault = true) =>
    s.raise("Runtime.executionContextCreated", {
      context: { id, origin, name: "", uniqueId: `u${id}`, auxData: { isDefault, frameId: `F${id}` } },
    });
  const call = async (contextId: number, payload: string) => {
    s.raise("Runtime.bindingCalled", { name: RAW_BINDING, payload, executionContextId: contextId });
    // The handlers' turn, then the one in which their replies leave.
    await flush();
    await flush();
  };
  /** Each reply message to the page: its context and the replies it carries. */
  const messages = () =>
    s.sent
      .filter((m) => m.method === "Runtime.callFunctionOn")
      .map((m) => ({
        context: m.params.executionContextId,
        replies: (m.params.arguments as { value: PageReply[] }[])[0].value,
      }));
  // Flattens the batches into one entry per reply; tests that care how replies were grouped read
  // messages instead.
  const replies = () =>
    messages().flatMap(({ context, replies }) =>
      replies.map((r) => ({ context, args: [r.id, r.ok, r.value] })),
    );
  return { ...s, bridge, calls, logged, context, call, messages, replies };
}

const openLink = (id: number, payload: unknown = "https://example.com/") => ({
  id,
  message: { kind: "request", name: "openLink", payload },
});
/**
 * Wraps the call in a list because the bridge takes nothing else, even for a single call. An
 * omitted payload falls back to openLink's default address.
 */
const request = (id: number, payload?: unknown) => JSON.stringify([openLink(id, payload)]);

describe("the page binding over the protocol", () => {
  test("a call from the app's context reaches the registry and gets one reply in that context", async () => {
    const s = setup();
    s.context(7, APP_ORIGIN);
    await s.call(7, request(3));
    assert.deepEqual(s.calls, ["https://example.com/"]);
    assert.deepEqual(s.replies(), [{ context: 7, args: [3, true, { success: true }] }]);
  });

  test("calls that travel together are each answered once, in that context, in one message", async () => {
    const s = setup();
    s.context(3, APP_ORIGIN);
    // The second payload is a number where openLink wants an address. It is still answered with ok
    // true: the failure is a result of the request, not a refusal of the call.
    await s.call(3, JSON.stringify([openLink(1, "https://a.example/"), openLink(2, 42)]));
    assert.deepEqual(s.calls, ["https://a.example/"]);
    assert.equal(s.messages().length, 1);
    // Sorted by id because a batch holds replies in the order they finished, which need not be the
    // order of the calls.
    assert.deepEqual(
      s.replies().sort((a, b) => Number(a.args[0]) - Number(b.args[0])),
      [
        { context: 3, args: [1, true, { success: true }] },
        { context: 3, args: [2, true, { success: false, error: "Malformed payload for openLink" }] },
      ],
    );
  });

  test("a slow call holds up no other: the quick replies leave first, the slow one on its own", async () => {
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => {
      release = r;
    });
    // Call 2 waits on a promise the test holds, while 1 and 3 finish in the same turn and share
    // one outbox list.
    const s = setup(async (_sender, message) => (message === "slow" ? slow : `done ${String(message)}`));
    s.context(1, APP_ORIGIN);
    const ids = () => s.messages().map((m) => m.replies.map((r) => r.id));
    await s.call(
      1,
      JSON.stringify([
        { id: 1, message: "a" },
        { id: 2, message: "slow" },
        { id: 3, message: "b" },
      ]),
    );
    // The first finished reply opens the list and schedules its delivery, the next one joins it,
    // so ids 1 and 3 leave as one message while 2 is still pending.
    assert.deepEqual(ids(), [[1, 3]]);
    release("late");
    // One turn lets the released handler finish and post its reply, the next lets the delivery go
    // out.
    await flush();
    await flush();
    assert.deepEqual(ids(), [[1, 3], [2]]);
  });

  test("a value the protocol cannot carry fails its own call only", async () => {
    // JSON has no form for a BigInt. Were it noticed only on sending, the whole message would be
    // refused and call 2 would lose its reply as well.
    const s = setup(async (_sender, message) => (message === "big" ? { count: 1n } : "fine"));
    s.context(1, APP_ORIGIN);
    await s.call(
      1,
      JSON.stringify([
        { id: 1, message: "big" },
        { id: 2, message: "ok" },
      ]),
    );
    const sent = s.replies().sort((a, b) => Number(a.args[0]) - Number(b.args[0]));
    // The failure text comes from the JavaScript engine, so only its type is compared.
    assert.deepEqual(
      sent.map(({ args }) => [args[0], args[1], typeof args[2]]),
      [
        [1, false, "string"],
        [2, true, "string"],
      ],
    );
    assert.equal(sent[1].args[2], "fine");
  });

  test("a notice's reply carries no value", async () => {
    const s = setup();
    s.context(1, APP_ORIGIN);
    await s.call(
      1,
      JSON.stringify([
        { id: 1, message: { kind: "notice", name: "windowFocus", payload: { focused: true } } },
      ]),
    );
    // A handler that gives undefined yields a reply without a value field, which reads as
    // undefined here.
    assert.deepEqual(s.replies(), [{ context: 1, args: [1, true, undefined] }]);
  });

  // The origin is the one the browser gave the context, whatever the message says.
  const refused: [string, (s: ReturnType<typeof setup>) => void, string][] = [
    ["a frame of another origin", (s) => s.context(2, "https://evil.example"), "https://evil.example"],
    ["an opaque origin", (s) => s.context(2, "null"), "null"],
    ["a context never announced", () => {}, "an unknown address"],
    [
      "a context destroyed",
      (s) => {
        s.context(2, APP_ORIGIN);
        s.raise("Runtime.executionContextDestroyed", { executionContextId: 2 });
      },
      "an unknown address",
    ],
    [
      "contexts cleared by a navigation",
      (s) => {
        // Context ids stop counting once the browser clears them, so a call that still names 2
        // must not inherit the app's origin from before.
        s.context(2, APP_ORIGIN);
        s.raise("Runtime.executionContextsCleared", {});
      },
      "an unknown address",
    ],
    ["an isolated world of the app's page", (s) => s.context(2, APP_ORIGIN, false), "an unknown address"],
  ];
  for (const [name, arrange, origin] of refused) {
    test(`${name}: refused, nothing handled, logged once`, async () => {
      const s = setup();
      arrange(s);
      // The message itself is well formed, so only the recorded origin can cause the refusal. The
      // bridge hands that origin to the handler and turns the handler's error into a reply with ok
      // false.
      await s.call(2, request(5, "https://example.com/forged"));
      assert.deepEqual(s.calls, []);
      assert.deepEqual(s.replies(), [{ context: 2, args: [5, false, SHELL_TEXTS.refusedFrameError] }]);
      assert.deepEqual(s.logged, [SHELL_TEXTS.refusedFrame(origin)]);
    });
  }

  test("malformed calls get no reply, reach no handler and are logged once per context", async () => {
    const s = setup();
    s.context(1, APP_ORIGIN);
    // Covers broken JSON, values that are not a list, an empty list, and ids that are absent,
    // zero, fractional or text. In the last one a valid call precedes null: one bad item drops the
    // whole list, so call 1 is not handled either.
    for (const payload of [
      "{",
      "42",
      "null",
      "[]",
      '{"id":1,"message":{}}',
      '[{"message":{}}]',
      '[{"id":0}]',
      '[{"id":1.5}]',
      '[{"id":"1"}]',
      '[{"id":1},null]',
    ])
      await s.call(1, payload);
    assert.deepEqual(s.replies(), []);
    assert.deepEqual(s.calls, []);
    // Ten bad payloads from context 1 leave one line, so a page cannot flood the log by repeating
    // them.
    assert.equal(s.logged.length, 1);
  });

  test("calls of other bindings are not ours", async () => {
    const s = setup();
    s.context(1, APP_ORIGIN);
    // The payload would be valid for our binding; the name alone makes the bridge ignore it.
    s.raise("Runtime.bindingCalled", { name: "other", payload: request(1), executionContextId: 1 });
    await flush();
    assert.deepEqual(s.replies(), []);
  });

  test("the main world of a frame is found by its frame", () => {
    const s = setup();
    s.context(4, APP_ORIGIN);
    s.context(5, APP_ORIGIN, false);
    assert.deepEqual(s.bridge.mainWorldOf("F4"), { id: 4, origin: APP_ORIGIN });
    // Context 5 is an isolated world and was never stored, so its frame has no entry to find.
    assert.equal(s.bridge.mainWorldOf("F5"), null);
  });

  test("parseCalls keeps the page's order and takes positive integer ids only", () => {
    // Id 2 comes first and stays first: the list is neither sorted nor checked for gaps.
    assert.deepEqual(parseCalls('[{"id":2,"message":"x"},{"id":1}]'), [
      { id: 2, message: "x" },
      { id: 1, message: undefined },
    ]);
    assert.equal(parseCalls('[{"id":-1}]'), null);
  });
});

describe("the page script", () => {
  /** A page global with the raw binding, as the browser installs it. */
  function page() {
    const sent: string[] = [];
    const global: Record<string, unknown> = {
      // Only the raw binding and queueMicrotask are supplied, as a new VM context has the
      // language's own globals but not the platform's.
      [RAW_BINDING]: (text: string) => sent.push(text),
      queueMicrotask,
    };
    // Points the script's globalThis at this object, so what the script deletes and defines there
    // can be read from the test.
    global.globalThis = global;
    runInNewContext(pageBridgeScript(), global);
    const bridge = global.__halvaneBridge as (m: unknown) => Promise<unknown>;
    const reply = global[REPLY_FUNCTION] as (replies: unknown) => void;
    return { global, sent, bridge, reply };
  }

  test("takes the raw binding away; the calls of one turn go in one message, each with its own id", async () => {
    const p = page();
    assert.equal(p.global[RAW_BINDING], undefined);
    void p.bridge({ kind: "request", name: "a" });
    void p.bridge("x");
    // The queue is sent from a microtask, so nothing has left while the calling code is still
    // running.
    assert.deepEqual(p.sent, []);
    await flush();
    // The earlier flush emptied the queue, so this call opens a new list, but the id counter runs
    // on and gives it 3.
    void p.bridge("later");
    await flush();
    assert.deepEqual(
      p.sent.map((t) => JSON.parse(t)),
      [
        [
          { id: 1, message: { kind: "request", name: "a" } },
          { id: 2, message: "x" },
        ],
        [{ id: 3, message: "later" }],
      ],
    );
  });

  test("a reply settles its own call once; a second, unknown or malformed reply changes nothing", async () => {
    const p = page();
    const first = p.bridge("a");
    const second = p.bridge("b");
    const third = p.bridge("c");
    // Answers arrive in reverse order on purpose: each is matched by id, not by position.
    p.reply([
      { id: 2, ok: false, value: "refused" },
      { id: 1, ok: true, value: { success: true } },
    ]);
    // Id 1 was removed from the waiting calls when it settled and 9 was never there, so both are
    // skipped.
    p.reply([
      { id: 1, ok: true, value: { success: false } },
      { id: 9, ok: true, value: "nobody" },
    ]);
    // A bare object is ignored before its id is read, which leaves call 3 waiting for the proper
    // list that follows.
    p.reply({ id: 3, ok: true, value: "not a list" });
    p.reply([{ id: 3, ok: true }]);
    assert.deepEqual(await first, { success: true });
    await assert.rejects(second, { message: "refused" });
    assert.equal(await third, undefined);
  });

  test("the page cannot replace its bridge, and a message that cannot be sent fails at once", async () => {
    const p = page();
    // Strict mode is needed for the throw; in sloppy code an assignment to a read-only property
    // fails silently.
    assert.throws(() => runInNewContext("'use strict'; globalThis.__halvaneBridge = () => 1", p.global));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The message is tried as JSON before it is queued. Otherwise the error would arise when the
    // batch is written, and the other calls of that turn would be lost with it.
    await assert.rejects(p.bridge(cyclic));
    await flush();
    assert.deepEqual(p.sent, []);
  });
});
