/*
 * Runs the terminal program against a stub HTTP service and checks how `connect` offers a choice
 * of server and how `regions` prints its list. A test takes a sandbox, in most cases writes a
 * sign-in into it, starts a stub and hands over its address in API_BASE_URL; afterwards it
 * compares output, exit code and recorded requests. The menu is fed by GET requests with a region
 * in the query, the listing by POST requests with a region in the JSON body, so the tests pick out
 * requests by method. Answers are typed after the prompt has been seen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cleanupScope, lines, startProgram } from "./harness.ts";
import { type Recorded, serverRecord, serviceStub, startStub } from "./stubs.ts";

const { sandbox, stub } = cleanupScope();

/**
 * Kept in alphabetical order, because the tests compare it with sorted request codes. Its length
 * is also the count that releases the held answers in the concurrency test.
 */
const ALL_CODES = ["AU", "DE", "FI", "IN", "JP", "KR", "NL", "SG", "UK", "US"];
/**
 * SG comes before DE here while the expected menu and JSON list DE first, so the output order
 * cannot simply follow these keys.
 */
const SG_AND_DE = { SG: [serverRecord("SG")], DE: [serverRecord("DE")] };

describe("server menu", () => {
  test("only SG and DE answer: Germany is 1, Singapore 2; 2 picks SG", async () => {
    const sb = sandbox();
    sb.signIn("tok-menu");
    const service = await stub(serviceStub({ regions: SG_AND_DE }));
    const run = startProgram(sb, ["connect"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
    await run.waitFor("stderr", "Select server (1-2): ");
    const err = run.stderr.split("\n");
    const title = err.indexOf("[INFO] === Available VPN Servers ===");
    // Greater than 0 also demands at least one line before the title; a missing title gives -1 and
    // fails as well.
    assert.ok(title > 0, run.stderr);
    // The prompt ends without a newline and nothing has been typed yet, so it is the last piece of
    // the split and closes this six-line slice.
    assert.deepEqual(err.slice(title, title + 6), [
      "[INFO] === Available VPN Servers ===",
      "",
      "  1) 🇩🇪 Germany (DE)",
      "  2) 🇸🇬 Singapore (SG)",
      "",
      "Select server (1-2): ",
    ]);
    assert.ok(!run.stdout.includes("Germany"), "the menu stays off standard output");

    const queries = service.requests.filter((q) => q.method === "GET");
    // Arrival order is not fixed, hence the sort. The comparison also proves that no code was
    // asked twice or left out.
    assert.deepEqual(queries.map((q) => q.query.get("region")).sort(), ALL_CODES);
    for (const q of queries) {
      assert.equal(q.headers.authorization, "Bearer tok-menu");
      assert.equal(q.headers.accept, "application/json");
    }

    run.type("2\n");
    await run.waitFor("stderr", "VPN is running! Press Ctrl+C to disconnect.");
    assert.ok(run.stderr.includes("[INFO] Region: SG\n"));
    // `find` gives the first POST. If there were none, the cast would hide the undefined and
    // reading `.json` below would throw, which still fails the test.
    const configRequest = service.requests.find((q) => q.method === "POST") as Recorded;
    assert.deepEqual(configRequest.json, { region: "SG" });
    // A running connection lasts until it is interrupted, and ending it that way counts as
    // success.
    run.interrupt();
    const r = await run.done;
    assert.equal(r.code, 0);
  });

  // With two entries the valid answers are 1 and 2. "0" and "3" lie just outside, "1.5" must not
  // be cut down to 1, and "" is Enter pressed alone.
  for (const answer of ["0", "3", "germany", "1.5", ""]) {
    test(`"${answer}" at the prompt is an invalid selection`, async () => {
      const sb = sandbox();
      sb.signIn();
      const service = await stub(serviceStub({ regions: SG_AND_DE }));
      const run = startProgram(sb, ["connect"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
      await run.waitFor("stderr", "Select server (1-2): ");
      run.type(`${answer}\n`);
      const r = await run.done;
      assert.equal(r.code, 1);
      // The prompt leaves the cursor on its own line and the typed answer does not appear in
      // stderr, so the error text continues directly after the prompt.
      assert.deepEqual(lines(r.stderr).slice(-2), [
        "Select server (1-2): [ERROR] Invalid selection",
        "[ERROR] Server selection failed or cancelled",
      ]);
      assert.ok(!sb.calls().some((c) => c.startsWith("wg-quick up")), "nothing brought up");
      assert.equal(service.requests.filter((q) => q.method === "POST").length, 0);
    });
  }

  test("no region with servers: contact support, status 1", async () => {
    const sb = sandbox();
    sb.signIn();
    const service = await stub(serviceStub({ regions: {} }));
    const r = await startProgram(sb, ["connect"], { env: { API_BASE_URL: `${service.url}/api/v1` } }).done;
    assert.equal(r.code, 1);
    // Comparing the raw tail keeps the blank line after the title in the check and shows that no
    // prompt was printed.
    assert.ok(
      r.stderr.endsWith(
        "[INFO] === Available VPN Servers ===\n\n[ERROR] No regions available. Contact support.\n[ERROR] Server selection failed or cancelled\n",
      ),
      r.stderr,
    );
  });

  test("the ten queries run at the same time", async () => {
    // Answers are held until all ten regions have asked; a query made only after another one
    // was answered finds its region without servers.
    const sb = sandbox();
    sb.signIn();
    const asked = new Set<string>();
    let release!: () => void;
    // The executor runs at once, so `release` is set before the timer or the stub can call it.
    const allAsked = new Promise<void>((r) => {
      release = r;
    });
    let timedOut = false;
    // Queries made one after another would wait for ever, since the first answer depends on the
    // tenth request. After 5 s the answers are let go and the flag records why.
    const giveUp = setTimeout(() => {
      timedOut = true;
      release();
    }, 5000);
    const service = await stub(
      startStub((q) => {
        if (q.method !== "GET") return undefined;
        asked.add(q.query.get("region") ?? "");
        // A set counts distinct codes, so a repeated query for one region cannot release the
        // answers early.
        if (asked.size === ALL_CODES.length) {
          clearTimeout(giveUp);
          release();
        }
        // The body is chosen when a request arrives, not when it is answered. With sequential
        // queries the first region would get a server and the nine asked after the time-out none,
        // giving "(1-1)" instead of "(1-10)".
        return {
          after: allAsked,
          body: timedOut ? { success: false, data: [] } : { success: true, data: [serverRecord("X")] },
        };
      }),
    );
    const run = startProgram(sb, ["connect"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
    // The pattern accepts any upper number, so a wrong count fails in the next assertion with the
    // stderr text instead of waiting for a prompt that never comes.
    await run.waitFor("stderr", /Select server \(1-\d+\): /);
    assert.ok(run.stderr.includes("Select server (1-10): "), run.stderr);
    assert.equal(timedOut, false);
    // The program is still waiting at the prompt, so it has to be ended from here.
    run.kill();
  });
});

describe("regions listing", () => {
  test('signed out: the hint, then "Failed to fetch regions", status 0', async () => {
    const sb = sandbox();
    const service = await stub(serviceStub({ regions: SG_AND_DE }));
    const r = await startProgram(sb, ["regions"], { env: { API_BASE_URL: `${service.url}/api/v1` } }).done;
    assert.equal(r.code, 0);
    assert.equal(r.stdout, "Failed to fetch regions\n");
    assert.equal(lines(r.stderr).at(-1), "[ERROR] You must be logged in first. Run: halvanevpn login");
    // The sign-in check comes before any network use.
    assert.equal(service.requests.length, 0);
  });

  test("JSON in code order, four-space indentation, \\u escapes", async () => {
    const sb = sandbox();
    sb.signIn("tok-list");
    const service = await stub(serviceStub({ regions: SG_AND_DE }));
    const r = await startProgram(sb, ["regions"], { env: { API_BASE_URL: `${service.url}/api/v1` } }).done;
    assert.equal(r.code, 0);
    assert.equal(
      r.stdout,
      [
        "{",
        '    "success": true,',
        '    "data": [',
        "        {",
        '            "code": "DE",',
        '            "name": "Germany",',
        '            "flag": "\\ud83c\\udde9\\ud83c\\uddea"',
        "        },",
        "        {",
        '            "code": "SG",',
        '            "name": "Singapore",',
        '            "flag": "\\ud83c\\uddf8\\ud83c\\uddec"',
        "        }",
        "    ]",
        "}",
        "",
      ].join("\n"),
    );
    const posts = service.requests.filter((q) => q.method === "POST");
    assert.deepEqual(posts.map((q) => (q.json as { region: string }).region).sort(), ALL_CODES);
    for (const q of posts) {
      assert.equal(q.headers.authorization, "Bearer tok-list");
      assert.equal(q.headers["content-type"], "application/json");
    }
  });

  test("none available: success false with the error, still status 0", async () => {
    const sb = sandbox();
    sb.signIn();
    // DE answers with a server in its body but with status 500, so the listing must go by the
    // status too. The other regions answer with an empty list.
    const service = await stub(
      startStub((q) =>
        q.method === "POST" && (q.json as { region: string }).region === "DE"
          ? { status: 500, body: { success: true, data: [serverRecord("DE")] } }
          : { body: { success: true, data: [] } },
      ),
    );
    const r = await startProgram(sb, ["regions"], { env: { API_BASE_URL: `${service.url}/api/v1` } }).done;
    assert.equal(r.code, 0);
    assert.equal(r.stdout, '{\n    "success": false,\n    "error": "No regions available"\n}\n');
  });
});
