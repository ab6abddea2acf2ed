/*
 * Exercises both ends of the tunnel's keeper. The first group plays root in memory: it collects
 * the pieces a TunnelKeeper writes, feeds output text back through take(), and moves a fake clock
 * instead of waiting. The second group runs the shell functions in a real bash, with the jobs
 * behind the verbs stubbed, and compares the marked lines that come out. In the first group
 * settle() stands between a call and a check, because verbs pass through a promise queue and reach
 * the reader some steps later.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { readdirSync, rmSync } from "node:fs";
import { after, describe, test } from "node:test";
import { FakeClock, settle } from "../test/support/fake-clock.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { ROOT_MARKS, ROOT_STATUS, rootFunctions } from "./root-config-copy.ts";
import { KEEPER_ANSWER_MS, KEEPER_LOG, TunnelKeeper } from "./root-keeper.ts";

const MARK = ROOT_MARKS.keeper;

/** A keeper whose run's input the test reads as root's side would, piece by piece. */
function rig() {
  const clock = new FakeClock();
  const logged: string[] = [];
  const owners: string[] = [];
  const keeper = new TunnelKeeper({
    timers: clock,
    log: (line) => logged.push(line),
    onOwner: (line) => owners.push(line),
  });
  const written: string[] = [];
  let done = false;
  // Runs in the background for the whole test. Its synchronous start already calls keeper.input(),
  // so the feed exists by the time rig() returns; without one, send() would resolve to false at
  // once. The loop finishes when the feed is closed, and then `done` turns true.
  const reading = (async () => {
    for await (const piece of keeper.input(Promise.resolve("config\0"))) written.push(piece);
    done = true;
  })();
  // `inputEnded` is a function because `done` changes after the return; a plain property would
  // stay false.
  return { clock, keeper, logged, owners, written, reading, inputEnded: () => done };
}

/** `said` was logged; nothing at all when it is null. */
function assertLogged(logged: string[], said: string | null): void {
  // A given line need only be among those logged, while null demands an empty log, so a row with
  // null also proves that nothing was reported.
  if (said) assert.ok(logged.includes(said), logged.join("\n"));
  else assert.deepEqual(logged, []);
}

describe("the tunnel's keeper, the main process's end", () => {
  test("the configuration goes first, then one verb a line, each only once the one before was answered", async () => {
    const r = rig();
    const endpoint = r.keeper.send("endpoint");
    const restart = r.keeper.send("restart");
    await settle();
    assert.deepEqual(r.written, ["config\0", "endpoint\n"], "the second verb waits for the first's answer");
    // This answer resolves the first send, which releases the queue; the second verb is pushed in
    // a later step, hence the settle() before `written` is checked again.
    r.keeper.take(`${MARK} endpoint ok\n`);
    assert.equal(await endpoint, true);
    await settle();
    assert.deepEqual(r.written, ["config\0", "endpoint\n", "restart\n"]);
    r.keeper.take(`${MARK} restart failed\n`);
    assert.equal(await restart, false);
  });

  // What root's output holds while "restart" waits, and what the send then resolves to.
  const answers: [string, string[], boolean | "pending", string | null][] = [
    ["the answer in two pieces", [`${MARK} res`, "tart ok\n"], true, null],
    [
      "another verb's answer, then its own",
      [`${MARK} endpoint ok\n${MARK} restart ok\n`],
      true,
      KEEPER_LOG.said("endpoint ok"),
    ],
    ["a verb's name without an outcome", [`${MARK} restart\n`], "pending", KEEPER_LOG.said("restart")],
    ["a line it does not know", [`${MARK} ignored\n`], "pending", KEEPER_LOG.ignored],
    ["unmarked lines, the answer's words among them", ["restart ok\nwg-quick: up\n"], "pending", null],
    ["a line not yet ended", [`${MARK} restart ok`], "pending", null],
  ];
  for (const [name, chunks, outcome, said] of answers) {
    test(`${name}: ${outcome}`, async () => {
      const r = rig();
      let settled: boolean | "pending" = "pending";
      // Not awaited, since in the "pending" rows the promise never settles: the fake clock is not
      // advanced, so even the time limit cannot end it.
      void r.keeper.send("restart").then((ok) => {
        settled = ok;
      });
      await settle();
      // take() keeps the text after the last newline for the next call. In the first row the mark
      // and "res" are held back until "tart ok\n" completes the line; in the last row no newline
      // comes, so "restart ok" is never looked at.
      for (const chunk of chunks) r.keeper.take(chunk);
      await settle();
      assert.equal(settled, outcome);
      assertLogged(r.logged, said);
    });
  }

  test("the owner's line after a restart goes to the user's record, not to the answer", async () => {
    const r = rig();
    const restart = r.keeper.send("restart");
    await settle();
    // The owner line is recognised by its own mark before answers are considered. It is passed on
    // whole, mark included and newline removed, and leaves the waiting verb untouched.
    r.keeper.take(`${ROOT_MARKS.owner} 1000 /home/u/.config\n${MARK} restart ok\n`);
    assert.equal(await restart, true);
    assert.deepEqual(r.owners, [`${ROOT_MARKS.owner} 1000 /home/u/.config`]);
  });

  test("no answer within the limit is false; the late answer does not count for the next verb", async () => {
    const r = rig();
    const endpoint = r.keeper.send("endpoint");
    await settle();
    await r.clock.advance(KEEPER_ANSWER_MS);
    assert.equal(await endpoint, false);
    assert.deepEqual(r.logged, [KEEPER_LOG.late("endpoint")]);
    const restart = r.keeper.send("restart");
    let settled: boolean | null = null;
    void restart.then((ok) => {
      settled = ok;
    });
    await settle();
    // By now "restart" is the waiting verb. The late "endpoint ok" names another one, so it is
    // logged and `settled` stays null; matching on the outcome alone would have credited it to the
    // wrong verb.
    r.keeper.take(`${MARK} endpoint ok\n`);
    await settle();
    assert.equal(settled, null);
    r.keeper.take(`${MARK} restart ok\n`);
    assert.equal(await restart, true);
    assert.deepEqual(r.clock.pending(), [], "no timer left behind");
  });

  test("the run ending answers the verb under way with false, and every later one; nothing more is written", async () => {
    const r = rig();
    const restart = r.keeper.send("restart");
    await settle();
    assert.equal(r.keeper.alive, true);
    // Ending the run closes the feed and resolves the waiting verb in the same call, which is why
    // the later send returns false without writing and the reader can finish.
    r.keeper.runEnded();
    assert.equal(await restart, false);
    assert.equal(r.keeper.alive, false);
    assert.equal(await r.keeper.send("endpoint"), false);
    await r.reading;
    assert.deepEqual(r.written, ["config\0", "restart\n"]);
    await r.keeper.ended;
  });

  test("closing ends the input and waits for the run, bounded", async () => {
    const r = rig();
    let closed = false;
    const closing = r.keeper.close(10_000).then(() => {
      closed = true;
    });
    // close() shuts the feed before it starts to wait, so the reader finishes although the run has
    // not ended.
    await r.reading;
    assert.equal(r.inputEnded(), true, "root's side reads the end of its input");
    assert.equal(r.keeper.alive, false, "no keeper to go through once its input is closed");
    await r.clock.advance(9_999);
    assert.equal(closed, false, "waits for the run while it may still be restarting");
    // 9,999 + 1 reaches the 10,000 ms limit. runEnded() is never called on this rig, so the limit
    // alone lets close() return.
    await r.clock.advance(1);
    await closing;
    assert.equal(await r.keeper.send("endpoint"), false, "no verb after the close");

    const s = rig();
    const ending = s.keeper.close();
    await settle();
    s.keeper.runEnded();
    await ending;
    assert.deepEqual(s.clock.pending(), [], "an end before the limit leaves no timer");
  });

  test("a keeper that never had a run answers nothing and closes at once", async () => {
    // Without a call to input() there is no feed, so close() returns before it sets a timer. That
    // matters here, as no fake clock is passed and a real wait would last up to the default limit.
    const keeper = new TunnelKeeper({ log: () => {} });
    assert.equal(keeper.alive, false);
    assert.equal(await keeper.send("endpoint"), false);
    await keeper.close();
  });

  test("a framed verb: its line and input go whole, its lines come back as a run's, in any pieces", async () => {
    const r = rig();
    const connect = r.keeper.run("connect", ["", "block", "1.2.3.4:443"], "[Interface]\n\0");
    await settle();
    // The empty first field is written as "-", because an empty one would vanish between the
    // spaces and shift the others. Line and configuration go out as one piece.
    assert.deepEqual(r.written, ["config\0", "connect - block 1.2.3.4:443\n[Interface]\n\0"]);
    // The second error line is cut inside its "err" mark and joined by the next take(). The later
    // "out " with nothing after it counts as an empty line, so stdout ends in two newlines.
    r.keeper.take(`${MARK} out halvanevpn-tunnel-up\n${MARK} err [#] ip link add wg0\n${MARK} er`);
    r.keeper.take(`r second\n${MARK} out \n${MARK} done connect 0\n`);
    assert.deepEqual(await connect, {
      code: 0,
      stdout: "halvanevpn-tunnel-up\n\n",
      stderr: "[#] ip link add wg0\nsecond\n",
    });
    assert.equal(r.keeper.alive, true);
  });

  // What root's output holds while "disconnect" waits: whether it ends it, and what is logged.
  const frames: [string, string, "ended" | "pending", string | null][] = [
    ["its status", `${MARK} done disconnect 73\n`, "ended", null],
    [
      "another verb's end",
      `${MARK} done connect 0\n`,
      "pending",
      KEEPER_LOG.otherEnd("connect", "disconnect"),
    ],
    [
      "an end without a number",
      `${MARK} done disconnect ok\n`,
      "pending",
      KEEPER_LOG.said("done disconnect ok"),
    ],
    ["a recovery answer", `${MARK} restart ok\n`, "pending", KEEPER_LOG.said("restart ok")],
  ];
  for (const [name, chunk, outcome, said] of frames)
    test(`a framed verb and ${name}: ${outcome}`, async () => {
      const r = rig();
      let got: unknown = "pending";
      void r.keeper.run("disconnect", ["block"]).then((v) => {
        got = v;
      });
      await settle();
      // "done disconnect ok" has no digits for a status, so it is not taken as a frame; it falls
      // through to the plain answers, where the verb reads as "done", and is logged. An end naming
      // "connect" is logged too and leaves "disconnect" waiting.
      r.keeper.take(chunk);
      await settle();
      if (outcome === "ended") assert.deepEqual(got, { code: 73, stdout: "", stderr: "" });
      else assert.equal(got, "pending");
      assertLogged(r.logged, said);
    });

  test("frames no verb asked for are logged and dropped", async () => {
    const r = rig();
    // Nothing is under way yet, so both lines are dropped. The empty stdout expected below shows
    // that "stray" was not saved up for the next verb.
    r.keeper.take(`${MARK} out stray\n${MARK} done connect 0\n`);
    const remove = r.keeper.run("remove-block", []);
    await settle();
    r.keeper.take(`${MARK} done remove-block 0\n`);
    assert.deepEqual(await remove, { code: 0, stdout: "", stderr: "" });
    assert.deepEqual(r.logged, [KEEPER_LOG.unasked("out stray"), KEEPER_LOG.unasked("done connect 0")]);
  });

  test("a framed verb unanswered in time: null, the keeper's input closed, and no verb goes to it again", async () => {
    const r = rig();
    const connect = r.keeper.run("connect", ["", "", ""], "x\0");
    await settle();
    // Unlike a plain verb's timeout, after which the next verb is still sent, this one closes the
    // feed and marks the keeper lost. A run that may still be going could otherwise mix its lines
    // into the next verb's answer.
    await r.clock.advance(KEEPER_ANSWER_MS);
    assert.equal(await connect, null);
    assert.equal(r.keeper.alive, false);
    await r.reading;
    assert.equal(r.inputEnded(), true);
    r.keeper.take(`${MARK} done connect 0\n`);
    assert.equal(await r.keeper.run("disconnect", [""]), null);
    assert.equal(await r.keeper.send("endpoint"), false);
    assert.deepEqual(r.written, ["config\0", "connect - - -\nx\0"]);
  });

  test("the run ending mid-verb answers it with null", async () => {
    const r = rig();
    const disconnect = r.keeper.run("disconnect", [""]);
    await settle();
    // Output collected before the run ends is discarded: without a status the result is null, not
    // a partial one.
    r.keeper.take(`${MARK} out halvanevpn-block-removed\n`);
    r.keeper.runEnded();
    assert.equal(await disconnect, null);
    assert.deepEqual(r.clock.pending(), [], "no timer left behind");
  });
});

describe("the tunnel's keeper, root's end", () => {
  // Shared by the tests of this group, so each must leave it empty. The last ones take the first
  // file that appears here as the sign that their verb has started.
  const scratch = scratchDir("hv-keeper-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // The keeper's loop with its jobs replaced by ones that say what they were handed.
  const stubs = [
    `HV_COPIES=${JSON.stringify(scratch)}`,
    `hv_up() { printf 'up [%s] [%s] [%s] [%s] %s\\n' "$1" "$2" "$3" "$4" "$T"; echo "up's error" >&2; [ "$T" != refuse ] || exit ${ROOT_STATUS.refused}; }`,
    'hv_down() { printf \'down [%s]\\n\' "$1"; [ -z "$SLOW" ] || sleep 0.3; }',
    "hv_block_remove() { echo gone; }",
    `record() { echo "${ROOT_MARKS.owner} wg0 - - 9"; }`,
    'hv_restart() { [ "$1" = block ]; }',
    "exec 3<&0 </dev/null",
    "hv_keep block-lan",
  ].join("\n");
  const M = ROOT_MARKS.keeper;

  test("each verb's run framed, its fields as handed; a bad line still takes its configuration", () => {
    // Lines refused for their fields still carry a configuration up to its NUL. "skipped" appears
    // nowhere in the expected output: had it been left unread, it would have been taken for the
    // next verb and the later ones would be out of step.
    const input = [
      "connect - block 1.2.3.4:443\nA = 1\nB = 2\0",
      "restart\n",
      "connect retry - -\nrefuse\0",
      "connect again - -\nskipped\0",
      "connect - wall -\nskipped\0",
      "connect - - - more\nskipped\0",
      "disconnect block\n",
      "restart\n",
      "disconnect\n",
      "disconnect - x\n",
      "remove-block\n",
      "PostUp\n",
    ].join("");
    // The stubs come after the real functions because bash keeps the last definition of a name.
    // The environment holds just PATH, so nothing set for the test process reaches the script.
    const r = spawnSync("/bin/bash", ["--norc", "-c", `${rootFunctions("linux")}\n${stubs}`], {
      input,
      encoding: "utf8",
      env: { PATH: "/usr/bin:/bin" },
    });
    assert.equal(r.status, 0, r.stderr);
    // Compared as a whole, so the order counts as well: a verb's output lines, then its error
    // lines, then its status. The two-line configuration "A = 1\nB = 2" printed by the stub comes
    // back as two lines, each with its own mark.
    assert.deepEqual(r.stdout.split("\n"), [
      `${M} out up [] [block] [keep] [1.2.3.4:443] A = 1`,
      `${M} out B = 2`,
      `${M} err up's error`,
      `${M} done connect 0`,
      `${ROOT_MARKS.owner} wg0 - - 9`,
      `${M} restart ok`,
      `${M} out up [retry] [] [keep] [] refuse`,
      `${M} err up's error`,
      `${M} done connect ${ROOT_STATUS.refused}`,
      `${M} err Bad connect line`,
      `${M} done connect 1`,
      `${M} err Bad block mode`,
      `${M} done connect 1`,
      `${M} err Bad connect line`,
      `${M} done connect 1`,
      `${M} out down [block]`,
      `${M} done disconnect 0`,
      `${M} restart failed`,
      `${M} out down []`,
      `${M} done disconnect 0`,
      `${M} err Bad disconnect line`,
      `${M} done disconnect 1`,
      `${M} out gone`,
      `${M} done remove-block 0`,
      `${M} ignored`,
      "",
    ]);
    assert.deepEqual(readdirSync(scratch), [], "no output file of a verb is left");
  });

  for (const [name, end] of [
    ["its reader gone before the answer", "reader"],
    ["stopped", "stop"],
  ] as const) {
    test(`a keeper ended mid-verb, ${name}, leaves no output file`, async () => {
      // SLOW makes the stubbed disconnect sleep 0.3 s, which leaves the 10 ms polling below time
      // to see the output files while the verb is still running.
      const run = spawn("/bin/bash", ["--norc", "-c", `SLOW=1\n${rootFunctions("linux")}\n${stubs}`], {
        env: { PATH: "/usr/bin:/bin" },
        stdio: ["pipe", "pipe", "ignore"],
      });
      // Listening starts before anything can end the process, so its exit event cannot be missed.
      const ended = once(run, "exit");
      // Closed before the verb is sent, so the keeper finds no reader when it comes to write its
      // answer.
      if (end === "reader") run.stdout.destroy();
      run.stdin.end("disconnect\n");
      // The verb is under way once its output files are there.
      while (readdirSync(scratch).length === 0) await new Promise((r) => setTimeout(r, 10));
      if (end === "stop") run.kill("SIGTERM");
      const [code, signal] = await ended;
      // A run that simply reached the end of its input exits with 0 and no signal, as in the test
      // above; either of the other results shows it was cut short, so the empty directory really
      // tests the clean-up.
      assert.ok(code !== 0 || signal !== null, "the keeper did not end early");
      assert.deepEqual(readdirSync(scratch), []);
    });
  }
});
