// The terminal client's own waits on a fake clock (node:test mock timers): the 30 s limit of the
// sign-in request and the 1 s settle after a clean-up. The program runs in this process with its
// real entry, recording stand-ins of sudo and the WireGuard tools, and stub services on 127.0.0.1.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { after, describe, mock, test } from "node:test";
import { pause, until, within } from "../../test/support/within.ts";
import { launch } from "../src/main.ts";
import { cleanupScope, type Sandbox } from "./harness.ts";
import { serverRecord, serviceStub, startStub } from "./stubs.ts";

const { sandbox, stub } = cleanupScope();

/** Delays of the timers the client's own modules set, in order. */
function clientTimers(): { delays: number[]; restore(): void } {
  // The mock clock must be enabled before this runs, because the function found here is the one
  // the recorder passes calls on to and later puts back.
  const mocked = globalThis.setTimeout;
  const delays: number[] = [];
  const recording = (fn: () => void, ms?: number) => {
    // The call stack tells who set the timer, so timers of the tests, the stubs or Node itself are
    // left out. A missing delay is noted as 0.
    if (new Error().stack?.includes("/script-app/src/")) delays.push(ms ?? 0);
    return mocked(fn, ms);
  };
  globalThis.setTimeout = recording as typeof setTimeout;
  return { delays, restore: () => (globalThis.setTimeout = mocked) };
}

/**
 * Handle on a program running inside the test process. `stderr` is a function because the text
 * keeps growing, and `exitCode` stays undefined until the program asks to exit.
 */
interface InProcess {
  stderr(): string;
  exitCode: number | undefined;
  exited: Promise<number>;
  signals: PassThrough;
}

/**
 * Launches the program in this process, so that it uses the replaced setTimeout; a child process
 * would have its own clock. The input is written and closed at once, so the default "" means
 * immediate end of input.
 */
function start(sb: Sandbox, args: string[], env: Record<string, string>, input = ""): InProcess {
  let stderr = "";
  let exited!: (code: number) => void;
  const stdin = new PassThrough();
  stdin.end(input);
  const run: InProcess = {
    stderr: () => stderr,
    exitCode: undefined,
    exited: new Promise((resolve) => {
      exited = resolve;
    }),
    signals: new PassThrough(),
  };
  // Not awaited: the caller needs the handle while the program is still waiting, and learns of the
  // end through `exited`.
  void launch({
    args,
    program: "halvanevpn",
    programDir: sb.root,
    platform: "darwin",
    machine: "x86_64",
    env: sb.env(env),
    stdin,
    stdout: { write: () => true },
    stderr: {
      write: (t: string) => {
        stderr += t;
        return true;
      },
    },
    signals: run.signals,
    // The process itself must go on, so the exit is just recorded. The code is stored before the
    // promise resolves, so whoever waits for it finds both set.
    exit: (code) => {
      run.exitCode = code;
      exited(code);
    },
  });
  return run;
}

describe("the terminal client's waits on a fake clock", () => {
  let timers: { delays: number[]; restore(): void } | undefined;
  const fakeClock = () => {
    // The order matters: the recorder has to wrap the mocked function, or ticking the mock clock
    // would not fire the client's timers.
    mock.timers.enable({ apis: ["setTimeout"] });
    timers = clientTimers();
    return timers;
  };
  const realClock = () => {
    // Undone in the reverse order, recorder first and mock second. A second call is harmless
    // because `timers` is cleared, so the `after` hook can repeat it.
    timers?.restore();
    timers = undefined;
    mock.timers.reset();
  };
  after(realClock);

  test("the e-mail sign-in gives up after 30 s without an answer, not before", async () => {
    const sb = sandbox();
    // The promise never settles, so the request is accepted but gets no answer.
    const silent = await stub(startStub(() => ({ after: new Promise(() => {}) })));
    const t = fakeClock();
    try {
      const run = start(
        sb,
        ["login"],
        { API_BASE_URL: `${silent.url}/api/v1` },
        "user@example.com\nsecret\n",
      );
      // Time may move only once the limit has been set, because a tick before that would not count
      // towards it.
      await until(() => silent.requests.length === 1 && t.delays.includes(30_000), "the sign-in request");
      // One millisecond short of the limit; the later tick of 1 completes the 30,000. The pause
      // between them gives an early failure the chance to show.
      mock.timers.tick(29_999);
      await pause(50);
      assert.equal(run.exitCode, undefined, run.stderr());
      assert.doesNotMatch(run.stderr(), /Login failed/);
      mock.timers.tick(1);
      assert.equal(await within(run.exited, "the program to end"), 1);
      // Status 000 is what the message shows when no HTTP answer came.
      assert.match(run.stderr(), /\[ERROR\] Login failed: Unknown error \(HTTP 000\)\n/);
      assert.equal(sb.calls().length, 0);
    } finally {
      realClock();
    }
  });

  test("a tunnel found up is cleaned up, then 1 s passes before the server step", async () => {
    const sb = sandbox();
    sb.signIn();
    sb.tunnelUp("wg0");
    // The failing configuration answer lets the run end with status 1 after the server step, so no
    // tunnel has to be brought up or interrupted.
    const api = await stub(
      serviceStub({ config: () => ({ status: 500, body: { success: false, message: "busy" } }) }),
    );
    const t = fakeClock();
    try {
      const run = start(sb, ["connect", "US"], { API_BASE_URL: `${api.url}/api/v1` });
      await until(() => t.delays.includes(1000), "the settle after the clean-up");
      assert.match(run.stderr(), /Cleaned up existing interface/);
      mock.timers.tick(999);
      await pause(50);
      assert.doesNotMatch(run.stderr(), /Region: US/);
      // The service must not be contacted during the wait, not even before the region message.
      assert.equal(api.requests.length, 0);
      mock.timers.tick(1);
      await until(() => run.stderr().includes("[INFO] Region: US\n"), "the server step");
      assert.equal(await within(run.exited, "the program to end"), 1);
      // The settle must be the first timer the client sets; later ones are not checked here.
      assert.deepEqual(t.delays.slice(0, 1), [1000]);
    } finally {
      realClock();
    }
  });

  test("an interface that already exists at bring-up is cleaned up, then 1 s passes before the retry", async () => {
    const sb = sandbox();
    sb.signIn();
    // The first bring-up reports an existing interface and the next one succeeds, which leads
    // through the clean-up to a single retry.
    sb.upMode("exists-once");
    const api = await stub(serviceStub({ regions: { US: [serverRecord("US")] } }));
    const echo = await stub(startStub(() => ({ body: "192.0.2.44", contentType: "text/plain" })));
    const t = fakeClock();
    try {
      const run = start(sb, ["connect", "US"], {
        API_BASE_URL: `${api.url}/api/v1`,
        PUBLIC_IP_URL: `${echo.url}/ip`,
      });
      await until(() => t.delays.includes(1000), "the settle before the retry");
      assert.match(run.stderr(), /Attempting to clean up and retry/);
      // Matching from the start of the entry leaves out the "sudo wg-quick up" lines, so an
      // attempt is not counted twice.
      const ups = () => sb.calls().filter((c) => c.startsWith("wg-quick up")).length;
      assert.equal(ups(), 1);
      mock.timers.tick(999);
      await pause(50);
      assert.equal(ups(), 1, "no retry before the second has passed");
      mock.timers.tick(1);
      await until(() => run.stderr().includes("VPN connected successfully on retry!"), "the retry");
      assert.equal(ups(), 2);
      // The monitor runs; an interrupt ends the program, taking the tunnel down.
      await until(() => t.delays.includes(5000), "the monitor");
      // The event goes to this run's own stream, so the test process receives no real signal.
      run.signals.emit("SIGINT");
      assert.equal(await within(run.exited, "the program to end"), 0);
      assert.equal(sb.tunnelIsUp("wg0"), false);
    } finally {
      realClock();
    }
  });
});
