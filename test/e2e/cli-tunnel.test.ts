// The terminal client for real: it signs in against the reference service in the lab's server
// namespace, connects to a region with the real wg-quick through the real sudo from the client
// namespace, the tunnel passes a ping to the server peer, and Ctrl+C takes it down.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { lines, Run, Sandbox } from "../../script-app/test/harness.ts";
import { DEMO_EMAIL } from "../../service/seed.ts";
import { appDir } from "../../shared/paths.ts";
import { startServiceInLab, type WatchedProcess } from "../support/e2e-support.ts";
import { createLab, type Lab, labSupport } from "../support/netlab.ts";
import { scratchDir } from "../support/scratch.ts";
import { e2eGate, unsupported } from "../support/skip-gate.ts";

const PASSWORD = "e2e-cli-password";
const MONITORING = "[SUCCESS] VPN is running! Press Ctrl+C to disconnect.\n[INFO] \n";

function support(): { ok: true } | { ok: false; reason: string } {
  const lab = labSupport();
  if (!lab.ok) return lab;
  for (const tool of ["python3", "sudo", "wg-quick", "ping"]) {
    if (spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", tool]).status !== 0)
      return { ok: false, reason: `${tool} is not installed` };
  }
  return { ok: true };
}

describe("terminal client through a real tunnel", {
  skip: e2eGate("terminal client end-to-end suite", [unsupported(support())]),
}, () => {
  let lab: Lab;
  let service: WatchedProcess;
  let baseUrl = "";
  let dir = "";
  let sb: Sandbox;

  before(async () => {
    dir = scratchDir("halvanevpn-cli-e2e-");
    lab = await createLab({ mode: "pair" });
    ({ service, baseUrl } = await startServiceInLab(lab, {
      appDir,
      database: join(dir, "service.db"),
      password: PASSWORD,
    }));

    // The client always writes a DNS line, so wg-quick calls resolvconf: a recording stand-in,
    // reachable through sudo because the client namespace gets its own sudoers (secure_path).
    const resolvconf = lab.recordingResolvconf(lab.clientNs);
    const sudoers = readFileSync("/etc/sudoers", "utf8").replace(
      /^Defaults\s+secure_path="([^"]*)"/m,
      (_m, path: string) => `Defaults\tsecure_path="${resolvconf.binDir}:${path}"`,
    );
    lab.writeNetnsFile(lab.clientNs!, "sudoers", sudoers, 0o440);

    sb = new Sandbox([]);
    // the machine's real tools, with the stand-in first
    sb.extraEnv.PATH = `${resolvconf.binDir}:${process.env.PATH}`;
    sb.extraEnv.API_BASE_URL = baseUrl.replace(/\/$/, "");
    sb.extraEnv.PUBLIC_IP_URL = `${lab.serverUnderlayIp}:1/none`;
  });

  after(async () => {
    // a tunnel left by a failed run
    if (lab?.clientNs) await lab.exec(lab.clientNs, ["wg-quick", "down", join(sb.configDir, "wg0.conf")]);
    sb?.cleanup();
    service?.child.kill("SIGTERM");
    await service?.exited;
    await lab?.teardown();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The program inside the client namespace, in a pseudo-terminal. */
  function start(args: string[]): Run {
    const run = new Run(
      ["ip", "netns", "exec", lab.clientNs!, sb.program, ...args],
      sb.env(),
      { stdout: "pipe", stderr: "pipe" },
      sb.root,
    );
    sb.runs.push(run);
    return run;
  }

  test("sign in, connect, ping through the tunnel, Ctrl+C takes it down", async () => {
    const login = start(["login"]);
    await login.waitFor("stdout", "Email: ");
    login.type(`${DEMO_EMAIL}\n`);
    await login.waitFor("stdout", "Password: ");
    login.type(`${PASSWORD}\n`);
    const signedIn = await login.done;
    assert.equal(signedIn.code, 0, signedIn.stderr);
    assert.ok(lines(signedIn.stderr).includes(`[INFO] Logged in as: ${DEMO_EMAIL}`));

    const run = start(["connect", "DE"]);
    await run.waitFor("stderr", MONITORING, 60_000);
    assert.ok(run.stderr.includes("[SUCCESS] VPN connected successfully!\n"), run.stderr);
    const conf = join(sb.configDir, "wg0.conf");
    assert.ok(existsSync(conf));

    const ping = await lab.exec(lab.clientNs, ["ping", "-c", "3", "-W", "2", lab.serverAddress], {
      timeoutMs: 20_000,
    });
    assert.equal(ping.code, 0, ping.stdout + ping.stderr);
    const show = await lab.exec(lab.clientNs, ["wg", "show", "wg0", "latest-handshakes"]);
    assert.match(show.stdout, /\t[1-9]\d*\n?$/m, "a handshake with the server peer");

    run.interrupt();
    const r = await run.done;
    assert.equal(r.code, 0, r.stderr);
    assert.ok(r.stderr.includes("[INFO] Caught signal, disconnecting VPN...\n"), r.stderr);
    assert.ok(r.stderr.endsWith("[SUCCESS] VPN disconnected successfully!\n"), r.stderr);
    assert.equal(existsSync(conf), false);
    const gone = await lab.exec(lab.clientNs, ["ip", "link", "show", "wg0"]);
    assert.notEqual(gone.code, 0, "wg0 is gone from the client namespace");
  });
});
