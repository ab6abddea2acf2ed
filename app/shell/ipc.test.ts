/*
 * Sends messages through IpcRegistry.dispatch and compares three results: the reply, the payloads
 * that reached a handler and the lines logged. Nearly every test builds its own registry, so the
 * recorded lists start empty and can be compared whole. The payload checks and failure records are
 * those of the real contract table, so a change there shows up here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { requests } from "../../common/contract.ts";
import { IpcRegistry } from "./ipc.ts";

/** A registry whose handlers record what reached them, with its error lines kept. */
function setup() {
  // Compared as a whole list by the tests, so an extra or missing line fails them.
  const errors: string[] = [];
  const seen: { name: string; payload: unknown }[] = [];
  const ipc = new IpcRegistry((line) => errors.push(line));
  ipc.handle("openLink", (payload) => {
    seen.push({ name: "openLink", payload });
    return { success: true };
  });
  ipc.handle("connect", (payload) => {
    seen.push({ name: "connect", payload });
    return { success: true, message: "up" };
  });
  ipc.handle("disconnect", (payload) => {
    seen.push({ name: "disconnect", payload });
    return { success: true, message: "down" };
  });
  ipc.handle("tunnelStatus", (payload) => {
    seen.push({ name: "tunnelStatus", payload });
    return { connected: true };
  });
  ipc.handle("updateUserSettings", (payload) => {
    seen.push({ name: "updateUserSettings", payload });
    return { success: true };
  });
  ipc.on("windowFocus", (payload) => {
    seen.push({ name: "windowFocus", payload });
  });
  ipc.on("tunnelChange", (payload) => {
    seen.push({ name: "tunnelChange", payload });
  });
  return { ipc, errors, seen };
}

describe("request payloads", () => {
  // Each refused payload gets the request's own failure record, and the handler never runs.
  const refused: [string, unknown, unknown][] = [
    ["openLink", 42, { success: false, error: "Malformed payload for openLink" }],
    ["openLink", undefined, { success: false, error: "Malformed payload for openLink" }],
    ["openLink", { url: "https://a.example" }, { success: false, error: "Malformed payload for openLink" }],
    ["disconnect", "wg0", { success: false, message: "Malformed payload for disconnect" }],
    ["tunnelStatus", {}, { connected: false }],
    [
      "updateUserSettings",
      { nonsense: true },
      { success: false, error: "Malformed payload for updateUserSettings" },
    ],
  ];
  for (const [name, payload, reply] of refused) {
    // JSON.stringify returns undefined for an undefined payload, hence the fallback word in the
    // title.
    test(`${name} refuses ${JSON.stringify(payload) ?? "nothing"}`, async () => {
      const s = setup();
      // The failure shape belongs to the request: openLink carries the text in `error`, disconnect
      // in `message`, and tunnelStatus has no room for it and just says it is not connected.
      assert.deepEqual(await s.ipc.dispatch({ kind: "request", name, payload }), reply);
      assert.deepEqual(s.seen, []);
      assert.deepEqual(s.errors, [`[Main] Request ${name} refused: malformed payload`]);
    });
  }

  // Both undefined and null count as no payload for connect and disconnect. The strict comparison
  // below tells them apart, so dispatch must not turn one into the other.
  const accepted: [string, unknown][] = [
    ["openLink", "https://a.example/"],
    ["connect", "[Interface]\nPrivateKey = x\n"],
    ["connect", { interface: { Address: "10.8.0.2/32" }, peer: { Endpoint: "198.18.0.1:51820" } }],
    ["connect", undefined],
    ["connect", null],
    ["disconnect", undefined],
    ["disconnect", null],
  ];
  for (const [name, payload] of accepted) {
    test(`${name} passes ${JSON.stringify(payload) ?? "nothing"} to its handler unchanged`, async () => {
      const s = setup();
      await s.ipc.dispatch({ kind: "request", name, payload });
      assert.deepEqual(s.seen, [{ name, payload }]);
      assert.deepEqual(s.errors, []);
    });
  }
});

describe("notice payloads", () => {
  // The rows pin how strict the table is: an extra key is refused, "connected" without a server is
  // refused, and so is "disconnected" with one.
  const dropped: [string, unknown][] = [
    ["windowFocus", { focused: "yes" }],
    ["windowFocus", { focused: true, extra: 1 }],
    ["windowFocus", undefined],
    ["tunnelChange", { change: "connected" }],
    ["tunnelChange", { change: "disconnected", server: "x" }],
    ["tunnelChange", { change: "exploded" }],
    ["tunnelChange", "connected"],
  ];
  for (const [name, payload] of dropped) {
    test(`${name} drops ${JSON.stringify(payload) ?? "nothing"}`, async () => {
      const s = setup();
      assert.equal(await s.ipc.dispatch({ kind: "notice", name, payload }), undefined);
      assert.deepEqual(s.seen, []);
      // The same line covers an unknown name, a missing handler and a bad payload, and it leaves
      // the payload out.
      assert.deepEqual(s.errors, [`[Main] Notice refused: ${name}`]);
    });
  }

  test("a good notice reaches its handler and gets no reply", async () => {
    const s = setup();
    const payload = { change: "connected", server: "Frankfurt" };
    assert.equal(await s.ipc.dispatch({ kind: "notice", name: "tunnelChange", payload }), undefined);
    assert.deepEqual(s.seen, [{ name: "tunnelChange", payload }]);
  });

  test("a notice whose handler throws is logged and still gets no reply", async () => {
    const s = setup();
    // setup() registers no handler for this notice; without this one the message would be refused,
    // not fail.
    s.ipc.on("prepareConnect", () => {
      throw new Error("boom");
    });
    assert.equal(await s.ipc.dispatch({ kind: "notice", name: "prepareConnect" }), undefined);
    assert.deepEqual(s.errors, ["[Main] Notice prepareConnect failed: boom"]);
  });
});

describe("names and malformed messages", () => {
  // Names an object inherits are not entries of the table.
  const unknown = ["nope", "toString", "constructor", "__proto__", "hasOwnProperty", "restartToUpdate"];
  for (const name of unknown) {
    test(`request ${name} is unknown`, async () => {
      const s = setup();
      // These names have no table entry and so no failure record of their own; dispatch answers
      // with a generic one.
      assert.deepEqual(await s.ipc.dispatch({ kind: "request", name }), {
        success: false,
        error: `Unknown request: ${name}`,
      });
      assert.deepEqual(s.seen, []);
    });
  }

  test("a notice of an unknown name, or a request name sent as a notice, is dropped", async () => {
    const s = setup();
    // openLink has a handler and the payload would suit it, but notices are looked up in their own
    // table and handler map, so the name alone gets it dropped.
    for (const name of ["nope", "toString", "openLink"])
      assert.equal(await s.ipc.dispatch({ kind: "notice", name, payload: "https://a.example/" }), undefined);
    assert.deepEqual(s.seen, []);
    assert.deepEqual(s.errors, [
      "[Main] Notice refused: nope",
      "[Main] Notice refused: toString",
      "[Main] Notice refused: openLink",
    ]);
  });

  test("messages that are no records, or of another kind, are answered as such", async () => {
    const s = setup();
    // These must be turned away before dispatch destructures the message, which would throw on
    // null.
    for (const message of [null, "openLink", 3])
      assert.deepEqual(await s.ipc.dispatch(message), { success: false, error: "Malformed message" });
    // A known name does not help when the kind is wrong; the reply still calls the request
    // unknown.
    assert.deepEqual(
      await s.ipc.dispatch({ kind: "event", name: "openLink", payload: "https://a.example/" }),
      {
        success: false,
        error: "Unknown request: openLink",
      },
    );
    // An array holding one name turns into that same name as a property key, so Object.hasOwn
    // would accept it. The typeof test on the name is what refuses it.
    assert.deepEqual(await s.ipc.dispatch({ kind: "request", name: ["openLink"] }), {
      success: false,
      error: "Unknown request: openLink",
    });
    assert.deepEqual(s.seen, []);
  });

  test("a request of the table without a handler gets its failure record", async () => {
    // With no handlers registered, the payload check still comes first; both requests pass it with
    // no payload and then reach the missing-handler reply.
    const ipc = new IpcRegistry(() => {});
    assert.deepEqual(await ipc.dispatch({ kind: "request", name: "tunnelStatus" }), { connected: false });
    assert.deepEqual(await ipc.dispatch({ kind: "request", name: "helperInstall" }), {
      success: false,
      message: "No handler for helperInstall",
    });
  });
});

describe("handlers that throw", () => {
  // The third column is the text expected in both the reply and the log: an Error gives its
  // message, anything else its string form.
  const throwers: [string, () => unknown, string][] = [
    [
      "throws",
      () => {
        throw new Error("wg-quick missing");
      },
      "wg-quick missing",
    ],
    ["rejects", () => Promise.reject(new Error("timed out")), "timed out"],
    [
      "throws a non-error",
      () => {
        throw "plain text";
      },
      "plain text",
    ],
  ];
  for (const [how, handler, text] of throwers) {
    test(`a handler that ${how} is called once and answered once with the failure record`, async () => {
      const errors: string[] = [];
      const ipc = new IpcRegistry((line) => errors.push(line));
      // Counted to show that a failure does not lead to a second call.
      let calls = 0;
      ipc.handle("connect", () => {
        calls++;
        // The promise is returned without awaiting it, so the rejection is left for dispatch,
        // whose own await brings it to the same catch as a direct throw.
        return handler() as never;
      });
      const reply = await ipc.dispatch({ kind: "request", name: "connect", payload: "[Interface]\n" });
      assert.deepEqual(reply, requests.connect.failure(text));
      // Repeats the expected record literally, so a changed shape in the table fails here even
      // though the comparison above would follow it.
      assert.deepEqual(reply, { success: false, message: text });
      assert.equal(calls, 1);
      assert.deepEqual(errors, [`[Main] Request connect failed: ${text}`]);
    });
  }
});
