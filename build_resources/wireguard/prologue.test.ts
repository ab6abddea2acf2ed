/*
 * Checks the launcher that assemble-wg-quick.sh makes out of a wg-quick script: it must find its
 * own real directory and run under the bash lying there, or stop with an error. Each test has
 * tools() build a separate scratch tree with a fake published script, a marked bash and a symbolic
 * link, then starts the launcher through that link and compares exit status and exact output.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scratchDir } from "../../test/support/scratch.ts";

const ASSEMBLE = join(import.meta.dirname, "assemble-wg-quick.sh");

// A stand-in for the published script: reports which bash runs it, its options and arguments.
const PUBLISHED = `#!/usr/bin/env bash
set -e -o pipefail
shopt -s extglob
export LC_ALL=C
echo "bash=$FAKE_BASH_MARK run=$WG_QUICK_BUNDLED_RUN locale=$LC_ALL extglob=$(shopt -q extglob && echo on)"
for a in "$@"; do echo "arg=$a"; done
`;

async function tools() {
  const dir = scratchDir("prologue-");
  const tree = join(dir, "HalvaneVPN.app", "tools");
  mkdirSync(tree, { recursive: true });
  writeFileSync(join(dir, "published"), PUBLISHED);
  // Nothing here sets the mode of the assembled wg-quick, so the script must leave it executable
  // or both tests fail to start it.
  execFileSync("sh", [ASSEMBLE, join(dir, "published"), join(tree, "wg-quick")]);
  // The bundled bash: marks its runs, then is the system bash.
  writeFileSync(join(tree, "bash"), '#!/bin/sh\nFAKE_BASH_MARK=bundled exec /bin/bash "$@"\n');
  chmodSync(join(tree, "bash"), 0o755);
  const links = join(dir, "usr-local-bin");
  mkdirSync(links);
  // No bash lies beside the link, so a launcher that searched the link's own directory would find
  // none.
  symlinkSync(join(tree, "wg-quick"), join(links, "wg-quick"));
  return { dir, tree, links };
}

describe("bundled wg-quick launcher", () => {
  test("through a symbolic link from another directory it runs the real file with the bash beside it", async () => {
    const { links } = await tools();
    const cases: [string, string[], NodeJS.ProcessEnv][] = [
      ["by path", [join(links, "wg-quick")], {}],
      ["by bare name", ["wg-quick"], { PATH: `${links}:/usr/bin:/bin` }],
    ];
    for (const [name, [program], env] of cases) {
      const r = spawnSync(program, ["up", "/tmp/my dir/wg0.conf"], {
        env: { PATH: "/usr/bin:/bin", ...env },
        encoding: "utf8",
      });
      assert.equal(r.status, 0, `${name}: ${r.stderr}`);
      // Run by another bash, the mark after "bash=" would be empty. The path with a blank must
      // arrive as one argument.
      assert.equal(
        r.stdout,
        "bash=bundled run=1 locale=C extglob=on\narg=up\narg=/tmp/my dir/wg0.conf\n",
        name,
      );
    }
  });

  test("without the bundled bash it says where it looked and ends with 1", async () => {
    const { tree, links } = await tools();
    rmSync(join(tree, "bash"));
    const r = spawnSync(join(links, "wg-quick"), ["up", "x"], { encoding: "utf8" });
    assert.equal(r.status, 1);
    // The path is the real directory, not the link's, so the link must be followed before the
    // search.
    assert.equal(r.stderr, `Error: Bundled bash not found at ${tree}/bash\n`);
    assert.equal(r.stdout, "");
  });
});
