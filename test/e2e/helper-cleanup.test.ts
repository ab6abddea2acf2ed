// The daemon's tunnel scripts against real wireguard-go processes: ours left over from an earlier
// run, and another tunnel's. Each case runs in its own network and mount namespace with a private
// /var/run/wireguard, so the interfaces and run files exist only there; wg-quick is a stand-in
// that leaves the stale state as it finds it, so the scripts' own clean-up is what is tested.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DOWN_SCRIPT, UP_SCRIPT } from "../../privileged-helper/tunnel-scripts.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, missingTools, notRoot } from "../support/skip-gate.ts";

const skip = e2eGate("helper tunnel scripts with real wireguard-go", [
  notRoot(),
  missingTools(["unshare", "mount", "wireguard-go", "pgrep"]),
]);

describe("helper tunnel scripts with real wireguard-go", { skip }, () => {
  const dir = scratchDir("hv-helper-cleanup-");
  after(() => rmSync(dir, { recursive: true, force: true }));
  const wgQuick = join(dir, "wg-quick");
  writeFileSync(wgQuick, `#!/bin/sh\necho "wg-quick $*" >> "${join(dir, "calls")}"\n[ "$1" = up ]\n`, {
    mode: 0o755,
  });

  /** Runs a script with both tunnels up; reports which wireguard-go survived and the run files left. */
  function runWith(script: string, ours: string, other: string) {
    const file = join(dir, "script.sh");
    writeFileSync(file, script);
    rmSync(join(dir, "calls"), { force: true });
    const count = (name: string) => `$(pgrep -u 0 -x -f "(.*/)?wireguard-go ${name}" | wc -l)`;
    const r = spawnSync(
      "timeout",
      [
        "60",
        "unshare",
        "-n",
        "-m",
        "--propagation",
        "private",
        "--",
        "/bin/bash",
        "-c",
        `mount -t tmpfs none /var/run/wireguard || exit 9
wireguard-go ${ours} && wireguard-go ${other} || exit 8
/bin/bash "$1" "$2" /etc/${ours}.conf ${ours} /var/run/wireguard 3>/dev/null; status=$?
echo "status=$status ours=${count(ours)} other=${count(other)}"
ls /var/run/wireguard
pkill -9 -u 0 -x -f "(.*/)?wireguard-go (${ours}|${other})"
exit 0`,
        "bash",
        file,
        wgQuick,
      ],
      { encoding: "utf8", env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" } },
    );
    assert.equal(r.status, 0, r.stderr);
    const [summary, ...files] = r.stdout.trim().split("\n");
    return { summary, files, calls: readFileSync(join(dir, "calls"), "utf8").trim().split("\n") };
  }

  for (const [word, script, status] of [
    ["up", UP_SCRIPT, 0],
    ["down", DOWN_SCRIPT, 0],
  ] as const)
    test(`"${word}" stops only our stale wireguard-go and removes only our run files`, () => {
      const ours = `hvc${randomBytes(3).toString("hex")}`;
      const other = `hvo${randomBytes(3).toString("hex")}`;
      const r = runWith(script, ours, other);
      assert.equal(r.summary, `status=${status} ours=0 other=1`);
      assert.deepEqual(r.files, [`${other}.sock`]);
      assert.equal(r.calls[0], `wg-quick down /etc/${ours}.conf`);
      if (word === "up") assert.equal(r.calls.at(-1), `wg-quick up /etc/${ours}.conf`);
    });
});
