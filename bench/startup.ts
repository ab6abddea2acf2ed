// Start-up cost of the application against the browser it drives: the time from launching
// `app/main.ts` (headless window) until its first screen is painted and interactive, against
// launching the same browser, with the same flags, in app mode on an empty local page — both
// measured the same way (spawn → debugging port → page ready → two frames), alternating, in the
// same run. Also the main process's resident memory 3 s after the first screen, and both figures
// for the installed build (the bundled main process of `npm run package` on the package's own Node
// runtime with Node's default flags) beside those of the source tree run through tsx. The idle
// figure the goal is set for (at most 50 MiB) is the installed build's resident memory after an
// idle minute on its first screen — by then the runtime's own collector has given back what the
// start-up took —, beside a bare `node` process on that same runtime over the same minute.
//   npx tsx bench/startup.ts [rounds]
//   STARTUP_IDLE_SECONDS=N   length of the idle wait for the memory goal (default 60)

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { browserArgs } from "../app/shell/app-window.ts";
import { findBrowser } from "../app/shell/browser-lookup.ts";
import { INDEX_URL } from "../common/app-origin.ts";
import { isRoot } from "../shared/platform.ts";
import { debFile, packagedBuilds } from "../test/e2e/harness/installed-build.ts";
import { secondsFromEnv } from "./_env-seconds.ts";

const ROOT = resolve(import.meta.dirname, "..");

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const idleSeconds = () => secondsFromEnv("STARTUP_IDLE_SECONDS", 60);

/** Baseline child: the same browser and flags in app mode on an empty local page. */
async function baselineChild(profile: string, url: string, browserPath: string): Promise<void> {
  const args = browserArgs({ dev: false, remoteDebuggingPort: 0 }).map((a) =>
    a.startsWith("--app=") ? `--app=${url}` : a,
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args,
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  process.on("SIGTERM", () => void context.close().then(() => process.exit(0)));
  await new Promise(() => {});
}

async function waitForPort(profile: string, deadline: number): Promise<string> {
  const file = join(profile, "DevToolsActivePort");
  for (;;) {
    if (existsSync(file)) {
      const port = readFileSync(file, "utf8").split("\n")[0].trim();
      if (port) return port;
    }
    if (performance.now() > deadline) throw new Error("[Bench] no debugging port");
    await sleep(5);
  }
}

/** Spawn → debugging port → the page passes `ready` → two animation frames. */
async function measure(
  command: string[],
  env: NodeJS.ProcessEnv,
  profile: string,
  url: string,
  ready: () => boolean,
): Promise<{ ms: number; child: ChildProcess; page: Page; close: () => Promise<void> }> {
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: ROOT, env, stdio: "ignore", detached: true });
  const deadline = t0 + 60_000;
  let page: Page | undefined;
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
  try {
    const port = await waitForPort(profile, deadline);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    while (!page) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === url);
      if (!page) {
        if (performance.now() > deadline) throw new Error(`[Bench] no page ${url}`);
        await sleep(5);
      }
    }
    await page.waitForFunction(ready, undefined, { polling: "raf", timeout: 60_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  } catch (error) {
    // A launch that never became ready must not outlive the benchmark.
    await browser?.close().catch(() => {});
    if (child.pid) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {}
    }
    throw error;
  }
  const ms = performance.now() - t0;
  return {
    ms,
    child,
    page,
    close: async () => {
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once("exit", r));
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch {}
        await Promise.race([exited, sleep(10_000)]);
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {}
      }
    },
  };
}

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/** A `node` process doing nothing on the runtime, measured after the same wait as the application. */
async function bareNodeKiB(node: string, waitMs = 3000): Promise<number> {
  const child = spawn(node, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  try {
    await sleep(waitMs);
    return child.pid ? residentKiB(child.pid) : Number.NaN;
  } finally {
    child.kill("SIGKILL");
  }
}

/** The first screen: the sign-in screen shown with its button, the bootstrap finished. */
const APP_READY = () => {
  const b = document.getElementById("loginBtn");
  const s = document.getElementById("loginScreen");
  return !!b && !!s && !s.classList.contains("hidden") && getComputedStyle(b).display !== "none";
};
const BASELINE_READY = () => document.readyState === "complete";

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const lookup = findBrowser({ platform: process.platform, env: process.env, home: homedir() });
  if (!lookup.found) throw new Error(`[Bench] startup: ${lookup.error}`);
  const scratch = mkdtempSync(join(tmpdir(), "hv-bench-startup-"));
  const empty = join(scratch, "empty.html");
  writeFileSync(empty, "<!doctype html><title>empty</title>");
  const emptyUrl = pathToFileURL(empty).href;
  const app: number[] = [];
  const base: number[] = [];
  const rss: number[] = [];
  const installed: number[] = [];
  const installedRss: number[] = [];
  const bareNodeRss: number[] = [];
  let idleApp = Number.NaN;
  let idleBare = Number.NaN;
  // The installed tree: the Debian package of this source state, unpacked.
  const builds = packagedBuilds();
  const tree = join(scratch, "installed");
  execFileSync("dpkg-deb", ["-x", debFile(builds.dist, builds.version), tree]);
  const opt = join(tree, "opt", "halvanevpn");
  const launches: Record<"source" | "installed", string[]> = {
    source: [process.execPath, "--import", "tsx", join(ROOT, "app", "main.ts")],
    // As the package's launcher starts it.
    installed: [join(opt, "runtime", "node"), join(opt, "resources", "app", "app", "main.mjs")],
  };
  // An installed build opens no debugging port of its own: its window's browser is the
  // machine's one with a loopback debugging port added, so the bench can see the window come up.
  const withPort = join(scratch, "browser-with-debugging-port");
  writeFileSync(
    withPort,
    `#!/bin/sh\nexec ${JSON.stringify(lookup.path)} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`,
    { mode: 0o755 },
  );
  const launchEnv: Record<"source" | "installed", NodeJS.ProcessEnv> = {
    source: {},
    installed: { HALVANEVPN_BROWSER: withPort },
  };
  const launchApp = async (
    kind: "source" | "installed",
    idleMs = 3000,
  ): Promise<{ ms: number; kib: number }> => {
    const userData = mkdtempSync(join(scratch, "app-"));
    const a = await measure(
      launches[kind],
      {
        ...process.env,
        ...launchEnv[kind],
        HALVANEVPN_HEADLESS: "1",
        HALVANEVPN_REMOTE_DEBUGGING_PORT: "0",
        HALVANEVPN_USER_DATA: userData,
      },
      join(userData, "browser-profile"),
      INDEX_URL,
      APP_READY,
    );
    await sleep(idleMs);
    const kib = a.child.pid ? residentKiB(a.child.pid) : Number.NaN;
    await a.close();
    return { ms: a.ms, kib };
  };
  try {
    for (let i = 0; i <= rounds; i++) {
      const a = await launchApp("source");
      const p = await launchApp("installed");
      const n = await bareNodeKiB(join(opt, "runtime", "node"));

      const profile = mkdtempSync(join(scratch, "base-"));
      const b = await measure(
        [
          process.execPath,
          "--import",
          "tsx",
          join(ROOT, "bench", "startup.ts"),
          "--baseline-child",
          profile,
          emptyUrl,
          lookup.path,
        ],
        process.env,
        profile,
        emptyUrl,
        BASELINE_READY,
      );
      await b.close();
      // The first round warms caches and is not counted.
      if (i > 0) {
        app.push(a.ms);
        rss.push(a.kib);
        installed.push(p.ms);
        installedRss.push(p.kib);
        bareNodeRss.push(n);
        base.push(b.ms);
      }
    }
    // The idle minute: the installed build on its first screen and a bare node, side by side.
    const idleMs = idleSeconds() * 1000;
    [idleApp, idleBare] = await Promise.all([
      launchApp("installed", idleMs).then((r) => r.kib),
      bareNodeKiB(join(opt, "runtime", "node"), idleMs),
    ]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const ratio = median(app) / median(base);
  console.log(
    `[Bench] app launch → first screen interactive, median of ${rounds}: ${median(app).toFixed(0)} ms`,
  );
  console.log(
    `[Bench] same browser, app mode, empty page (baseline), median of ${rounds}: ${median(base).toFixed(0)} ms`,
  );
  console.log(`[Bench] ratio app / baseline: ${ratio.toFixed(2)}`);
  console.log(
    `[Bench] main process resident memory once idle, median: ${(median(rss) / 1024).toFixed(1)} MiB`,
  );
  console.log(
    `[Bench] installed build launch → first screen interactive, median of ${rounds}: ${median(installed).toFixed(0)} ms (ratio to baseline ${(median(installed) / median(base)).toFixed(2)})`,
  );
  console.log(
    `[Bench] installed build main process resident memory 3 s after the first screen, median: ${(median(installedRss) / 1024).toFixed(1)} MiB; bare node on the same runtime: ${(median(bareNodeRss) / 1024).toFixed(1)} MiB`,
  );
  const idle = idleApp / 1024;
  console.log(
    `[Bench] installed build main process resident memory after ${idleSeconds()} s idle: ${idle.toFixed(1)} MiB (goal ≤ 50 MiB: ${idle <= 50 ? "met" : "missed"}); bare node on the same runtime, same ${idleSeconds()} s: ${(idleBare / 1024).toFixed(1)} MiB`,
  );
}

if (process.argv[2] === "--baseline-child") {
  await baselineChild(process.argv[3], process.argv[4], process.argv[5]);
} else {
  await main();
}
