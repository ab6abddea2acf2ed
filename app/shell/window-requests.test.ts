/*
 * Drives WindowRequests through a recording session, with no browser behind it: a test hands a
 * paused request to handle and then reads which Fetch command came back. A new session, hand-off
 * list and log list are made for each start, so nothing recorded leaks between tests, while the
 * directory with its one index.html is written once and shared. Because start itself sends
 * Fetch.enable, the lookup of the answer leaves that command out.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { APP_ORIGIN } from "../../common/app-origin.ts";
import { scratchDir } from "../../test/support/scratch.ts";
import {
  type BrowserSession,
  INTERCEPT_PATTERNS,
  type PausedRequest,
  WindowRequests,
} from "./window-requests.ts";

const MAIN = "MAIN-TARGET";
const POPUP = "POPUP-TARGET";
const FRAME = "INNER-FRAME";

/** A browser session that records what is sent and knows two windows (main and a popup). */
class FakeSession implements BrowserSession {
  sent: { method: string; params?: Record<string, unknown> }[] = [];
  listener: ((e: PausedRequest) => void) | null = null;
  /**
   * Names a method whose next send throws. It clears itself on that throw, so the fallback answer
   * sent afterwards goes through.
   */
  failNext: string | null = null;
  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the possible throw, so a command that fails still appears in the list, ahead
    // of the one sent in its place.
    this.sent.push({ method, params });
    if (this.failNext === method) {
      this.failNext = null;
      throw new Error("Target closed");
    }
    if (method === "Target.getTargetInfo") {
      const id = params?.targetId;
      // Only these two ids resolve to a page target. INNER-FRAME falls to the throw below, which
      // isWindow turns into false.
      if (id === MAIN || id === POPUP) return { targetInfo: { targetId: id, type: "page" } };
      throw new Error("No target with given id found");
    }
    return {};
  }
  on(_event: "Fetch.requestPaused", listener: (e: PausedRequest) => void): void {
    this.listener = listener;
  }
  /** The parameters of that answer. */
  answered<T>(): T {
    // Without an answer this gives an empty object, so a test fails on a comparison with undefined
    // and not on a property access.
    return (this.answer()?.params ?? {}) as T;
  }
  /** The answer to the request: the last Fetch call. */
  answer(): { method: string; params?: Record<string, unknown> } | undefined {
    // The last entry counts because one request can leave two: a failed Fetch.continueRequest
    // followed by Fetch.failRequest.
    return this.sent.filter((s) => s.method.startsWith("Fetch.") && s.method !== "Fetch.enable").at(-1);
  }
}

describe("the window's held requests", () => {
  let root: string;
  before(async () => {
    root = scratchDir("window-requests-");
    await writeFile(join(root, "index.html"), "<!doctype html><title>t</title>");
  });

  // An undefined mainUrl selects the default, the app's own page; the document table below relies
  // on that for its ordinary cases.
  async function started(mainUrl = `${APP_ORIGIN}/index.html`) {
    const session = new FakeSession();
    const handedOff: [string, string | undefined][] = [];
    const lines: string[] = [];
    const requests = await WindowRequests.start(session, {
      files: { root },
      csp: "default-src 'self'",
      mainTargetId: MAIN,
      mainUrl: () => mainUrl,
      handOff: (url, id) => handedOff.push([url, id]),
      closed: () => false,
      log: (line) => lines.push(line),
    });
    return { session, requests, handedOff, lines };
  }

  const paused = (url: string, resourceType: string, frameId?: string, method = "GET"): PausedRequest => ({
    requestId: "r1",
    request: { url, method },
    resourceType,
    frameId,
  });

  test("holds only the app origin and document loads", async () => {
    const { session } = await started();
    // Index 0 pins Fetch.enable as the first command of the session. The comparison is by content,
    // since start sends copies of the pattern objects.
    assert.deepEqual(session.sent[0], {
      method: "Fetch.enable",
      params: { patterns: INTERCEPT_PATTERNS.map((p) => ({ ...p })) },
    });
    assert.ok(session.listener);
  });

  test("serves the app's files with their policy; other methods get 405, missing files 404", async () => {
    const { session, requests } = await started();
    // Called directly and not through the listener, because the listener drops the promise and the
    // test could not wait for the answer.
    await requests.handle(paused(`${APP_ORIGIN}/index.html`, "Document", MAIN));
    const ok = session.answer()?.params as {
      responseCode: number;
      responseHeaders: { name: string; value: string }[];
      body: string;
    };
    assert.equal(session.answer()?.method, "Fetch.fulfillRequest");
    assert.equal(ok.responseCode, 200);
    assert.equal(Buffer.from(ok.body, "base64").toString(), "<!doctype html><title>t</title>");
    assert.ok(
      ok.responseHeaders.some(
        (h) => h.name === "Content-Security-Policy" && h.value === "default-src 'self'",
      ),
    );

    // The POST names a file that exists and still expects 405, as the method is checked before the
    // file is looked up. The address with ".." is passed on as written and must end as a plain
    // 404.
    for (const [url, method, code] of [
      [`${APP_ORIGIN}/index.html`, "POST", 405],
      [`${APP_ORIGIN}/../etc/passwd`, "GET", 404],
      [`${APP_ORIGIN}/missing.js`, "GET", 404],
    ] as const) {
      await requests.handle(paused(url, "Script", MAIN, method));
      assert.equal(session.answered<{ responseCode: number }>().responseCode, code, `${method} ${url}`);
    }
    // HEAD takes the same file lookup as GET; only the body is dropped before it is encoded.
    await requests.handle(paused(`${APP_ORIGIN}/index.html`, "Other", MAIN, "HEAD"));
    assert.equal(session.answered<{ body: string }>().body, "");
  });

  // The three "continue" cases get there by different routes: the reload is allowed by the
  // navigation policy, the inner frame is found to be no window, and a request without a frame id
  // skips the policy altogether.
  const documents: [string, PausedRequest, "continue" | "handOff" | "handOffAndClose"][] = [
    ["main window to a web address", paused("https://example.com/a", "Document", MAIN), "handOff"],
    [
      "main window reloading its own web address",
      paused("https://start.example/", "Document", MAIN),
      "continue",
    ],
    ["a new window on a web address", paused("https://example.com/p", "Document", POPUP), "handOffAndClose"],
    ["a frame inside the page", paused("https://frame.example/f", "Document", FRAME), "continue"],
    ["a document without a frame", paused("https://example.com/x", "Document"), "continue"],
  ];
  for (const [name, request, expected] of documents) {
    test(`document load: ${name} → ${expected}`, async () => {
      // The main window shows a web address only in the reload case.
      const { session, requests, handedOff } = await started(
        request.request.url === "https://start.example/" ? "https://start.example/" : undefined,
      );
      await requests.handle(request);
      const answer = session.answer();
      if (expected === "continue") {
        assert.equal(answer?.method, "Fetch.continueRequest");
        assert.deepEqual(handedOff, []);
      } else {
        assert.deepEqual(answer, {
          method: "Fetch.failRequest",
          params: { requestId: "r1", errorReason: "Aborted" },
        });
        // A popup's id goes along so that the new window can be closed; for the main window it is
        // undefined, as that window stays open.
        assert.deepEqual(handedOff, [
          [request.request.url, expected === "handOffAndClose" ? POPUP : undefined],
        ]);
      }
    });
  }

  test("requests of other kinds are never held up, whatever their address", async () => {
    const { session, requests, handedOff } = await started();
    // The frame is the main window's, so the resource type alone keeps this request away from the
    // navigation policy.
    await requests.handle(
      paused("https://service.example/api/v1/vpn/generate-config", "Fetch", MAIN, "POST"),
    );
    assert.equal(session.answer()?.method, "Fetch.continueRequest");
    assert.deepEqual(handedOff, []);
  });

  test("a failed answer fails the request and says so in one line", async () => {
    const { session, requests, lines } = await started();
    // The throw lands in the catch block of handle, which logs because closed() gives false here
    // and then sends Fetch.failRequest with "Failed", not the "Aborted" of a hand-off.
    session.failNext = "Fetch.continueRequest";
    await requests.handle(paused("https://frame.example/f", "Document", FRAME));
    assert.deepEqual(session.answer(), {
      method: "Fetch.failRequest",
      params: { requestId: "r1", errorReason: "Failed" },
    });
    assert.deepEqual(lines, ["[Main] Request for https://frame.example/f failed: Target closed"]);
  });
});
