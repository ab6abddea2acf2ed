import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeClock, settle } from "../test/support/fake-clock.ts";
import { ROOT_MARKS } from "./root-config-copy.ts";
import { KEEPER_ANSWER_MS, TunnelKeeper } from "./root-keeper.ts";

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
  const reading = (async () => {
    for await (const piece of keeper.input(Promise.resolve("config\0"))) written.push(piece);
    done = true;
  })();
  return { clock, keeper, logged, owners, written, reading, inputEnded: () => done };
}

describe("the tunnel's keeper, the main process's end", () => {
  test("the configuration goes first, then one verb a line, each only once the one before was answered", async () => {
    const r = rig();
    const endpoint = r.keeper.send("endpoint");
    const restart = r.keeper.send("restart");
    await settle();
    assert.deepEqual(r.written, ["config\0", "endpoint\n"], "the second verb waits for the first's answer");
    r.keeper.take(`${MARK} endpoint ok\n`);
    assert.equal(await endpoint, true);
    await settle();
    assert.deepEqual(r.written, ["config\0", "endpoint\n", "restart\n"]);
    r.keeper.take(`${MARK} restart failed\n`);
    assert.equal(await restart, false);
  });

  // What root's output holds while "restart" waits, and what the send then resolves to.
  const answers: [string, string[], boolean | "pending", RegExp | null][] = [
    ["the answer in two pieces", [`${MARK} res`, "tart ok\n"], true, null],
    [
      "another verb's answer, then its own",
      [`${MARK} endpoint ok\n${MARK} restart ok\n`],
      true,
      /endpoint ok/,
    ],
    ["a verb's name without an outcome", [`${MARK} restart\n`], "pending", /restart$/],
    ["a line it does not know", [`${MARK} ignored\n`], "pending", /ignored a line/],
    ["unmarked lines, the answer's words among them", ["restart ok\nwg-quick: up\n"], "pending", null],
    ["a line not yet ended", [`${MARK} restart ok`], "pending", null],
  ];
  for (const [name, chunks, outcome, said] of answers) {
    test(`${name}: ${outcome}`, async () => {
      const r = rig();
      let settled: boolean | "pending" = "pending";
      void r.keeper.send("restart").then((ok) => {
        settled = ok;
      });
      await settle();
      for (const chunk of chunks) r.keeper.take(chunk);
      await settle();
      assert.equal(settled, outcome);
      if (said)
        assert.ok(
          r.logged.some((l) => said.test(l)),
          r.logged.join("\n"),
        );
      else assert.deepEqual(r.logged, []);
    });
  }

  test("the owner's line after a restart goes to the user's record, not to the answer", async () => {
    const r = rig();
    const restart = r.keeper.send("restart");
    await settle();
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
    assert.ok(r.logged.some((l) => l.includes('did not answer "endpoint"')));
    const restart = r.keeper.send("restart");
    let settled: boolean | null = null;
    void restart.then((ok) => {
      settled = ok;
    });
    await settle();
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
    await r.reading;
    assert.equal(r.inputEnded(), true, "root's side reads the end of its input");
    assert.equal(r.keeper.alive, false, "no keeper to go through once its input is closed");
    await r.clock.advance(9_999);
    assert.equal(closed, false, "waits for the run while it may still be restarting");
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
    const keeper = new TunnelKeeper({ log: () => {} });
    assert.equal(keeper.alive, false);
    assert.equal(await keeper.send("endpoint"), false);
    await keeper.close();
  });
});
