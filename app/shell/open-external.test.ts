/*
 * Drives the opener against a scripted process runner, so no program starts. Each test scripts the
 * result of a run, then looks at the recorded command or at how the returned promise settles.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fail, notFound, ok, ScriptedProcessRunner } from "../../test/support/scripted-runner.ts";
import { createOpenExternal } from "./open-external.ts";

/**
 * The space, & and $( ) would be split or expanded by a shell; finding them unchanged in one
 * argument shows that nothing quotes or rewrites the address.
 */
const URL_WITH_SPACES = "https://example.com/a b?c=d&e=$(id)";

describe("openExternal", () => {
  for (const [platform, program] of [
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer"],
  ]) {
    test(`${platform} runs ${program} with the address as its one argument`, async () => {
      const runner = new ScriptedProcessRunner();
      await createOpenExternal(runner, platform)(URL_WITH_SPACES);
      assert.deepEqual(
        runner.calls.map((c) => [c.program, c.args]),
        [[program, [URL_WITH_SPACES]]],
      );
    });
  }

  // The scripted output ends in a newline that the expected message lacks, since the description
  // is trimmed at its end before it is thrown.
  test("a failing opener rejects with the run's failure description", async () => {
    const runner = new ScriptedProcessRunner([() => fail(4, "no method available\n")]);
    await assert.rejects(createOpenExternal(runner, "linux")("https://a.example"), {
      message: "Command failed: xdg-open https://a.example\nno method available",
    });
  });

  test("a missing opener rejects with the system's reason", async () => {
    const runner = new ScriptedProcessRunner([() => notFound("xdg-open")]);
    await assert.rejects(createOpenExternal(runner, "linux")("https://a.example"), {
      message: "spawn xdg-open ENOENT",
    });
  });

  // On win32 only a spawn error counts as failure, so the first await passes simply by not
  // rejecting, while the same status would reject on linux.
  test("explorer's exit status 1 still counts as opened; failing to start does not", async () => {
    await createOpenExternal(new ScriptedProcessRunner([() => fail(1)]), "win32")("https://a.example");
    await assert.rejects(
      createOpenExternal(
        new ScriptedProcessRunner([() => notFound("explorer")]),
        "win32",
      )("https://a.example"),
    );
  });

  test("success on exit status 0", async () => {
    const runner = new ScriptedProcessRunner([() => ok()]);
    await createOpenExternal(runner, "darwin")("mailto:a@b.example");
    assert.equal(runner.calls.length, 1);
  });
});
