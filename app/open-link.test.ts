/*
 * Checks which addresses openLink hands to the system's opener and what it answers otherwise. A
 * recording opener stands in for the real one, so each test can compare both the reply and the
 * list of opened addresses. The last group goes through an IpcRegistry, covering the request's
 * payload check and its error logging as well.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OPEN_LINK_TEXTS, openLink, registerOpenLinkRequest, schemeOf } from "./open-link.ts";
import { IpcRegistry } from "./shell/ipc.ts";

/**
 * With failWith set it throws before recording, so opened lists just the addresses it accepted.
 */
function recordingOpener(failWith?: string) {
  const opened: string[] = [];
  const open = async (url: string) => {
    if (failWith) throw new Error(failWith);
    opened.push(url);
  };
  return { opened, open };
}

describe("open-link scheme rule", () => {
  // The capitals and the unescaped space would show any rewriting, since the opener must receive
  // the very text that was passed in.
  const allowed = [
    "https://halvanevpn.com/support",
    "http://example.com/a b",
    "HTTPS://EXAMPLE.COM/",
    "mailto:support@halvanevpn.com?subject=Help",
  ];
  for (const address of allowed) {
    test(`opens ${address} unchanged`, async () => {
      const o = recordingOpener();
      assert.deepEqual(await openLink(address, o.open), { success: true });
      assert.deepEqual(o.opened, [address]);
    });
  }

  // The second item is the scheme the refusal must name, in lower case: "JavaScript:alert(1)" is
  // reported as "javascript:".
  const refused: [string, string][] = [
    ["file:///etc/passwd", "file:"],
    ["javascript:alert(1)", "javascript:"],
    ["JavaScript:alert(1)", "javascript:"],
    ["smb://server/share", "smb:"],
    ["vbscript:msgbox", "vbscript:"],
    ["x-custom-handler://run", "x-custom-handler:"],
  ];
  for (const [address, scheme] of refused) {
    test(`refuses ${address} naming ${scheme}`, async () => {
      const o = recordingOpener();
      assert.deepEqual(await openLink(address, o.open), {
        success: false,
        error: OPEN_LINK_TEXTS.refusedScheme(scheme),
      });
      // The comparison above builds its expected text with the same function, so it would pass
      // even if the message left the scheme out; this line checks the wording itself.
      assert.ok(OPEN_LINK_TEXTS.refusedScheme(scheme).includes(`"${scheme}"`));
      assert.deepEqual(o.opened, []);
    });
  }

  // A valid address later in the text does not help: a leading space or "-x " before "https:" is
  // still refused.
  for (const address of [
    "",
    "example.com",
    " https://leading-space.example",
    "-x https://a",
    "/etc/passwd",
  ]) {
    test(`refuses ${JSON.stringify(address)}, which does not start with a scheme`, async () => {
      const o = recordingOpener();
      assert.deepEqual(await openLink(address, o.open), { success: false, error: OPEN_LINK_TEXTS.noScheme });
      assert.deepEqual(o.opened, []);
    });
  }

  test("schemeOf reads the scheme as written at the start", () => {
    assert.deepEqual(["HTTP://a", "mailto:x", "c:\\windows", "no scheme"].map(schemeOf), [
      "http:",
      "mailto:",
      "c:",
      null,
    ]);
  });
});

describe("open-link request", () => {
  test("a refusal of the system is the reply's error, logged to the error console", async (t) => {
    const errors: string[] = [];
    // The mock belongs to this test's context, so console.error is restored when the test ends.
    t.mock.method(console, "error", (line: string) => errors.push(line));
    const o = recordingOpener("Command failed: xdg-open https://a.example\nno handler");
    const ipc = new IpcRegistry();
    registerOpenLinkRequest(ipc, o.open);
    assert.deepEqual(
      await ipc.dispatch({ kind: "request", name: "openLink", payload: "https://a.example" }),
      {
        success: false,
        error: "Command failed: xdg-open https://a.example\nno handler",
      },
    );
    assert.equal(errors.length, 1);
    // The pattern is open at the end: the log must start with the opener's message, while the
    // reply above must carry both of its lines in full.
    assert.match(errors[0], /^\[Main\] Could not open the address: Command failed: xdg-open/);
  });

  test("a payload that is not text is refused before the opener runs", async () => {
    const o = recordingOpener();
    const ipc = new IpcRegistry();
    registerOpenLinkRequest(ipc, o.open);
    const reply = (await ipc.dispatch({
      kind: "request",
      name: "openLink",
      payload: { url: "https://a" },
    })) as {
      success: boolean;
    };
    // The object holds an acceptable address, yet it is refused because the payload itself is not
    // a string.
    assert.equal(reply.success, false);
    assert.deepEqual(o.opened, []);
  });
});
