// Idle cost of the connected application: in the namespace lab with the whole product running
// and its window shown on a virtual display, connected ("Secure Tunnel Active") and then left
// alone, the CPU of the main process and of the window's browser processes, against a bare
// app-mode window of the same browser with the same flags on an empty page, measured over the
// same seconds in the same run. A third window, the same bare window with nothing but a text
// clock changing once a second, is the floor the application is judged against: its dashboard
// must show such a clock, so what it costs above that window is the headline figure. The pointer
// rests on every window, as it does on the application's after the click that connects.
// Root only:  flock /run/halvanevpn-e2e.lock npx tsx bench/idle-cpu.ts
//   IDLE_CPU_SECONDS=N               length of the idle measurement (default 60)
//   IDLE_CPU_SETTLE_SECONDS=N        wait after the connect before it (default 120)
//   IDLE_CPU_PAUSE_ANIMATIONS=1      check run: every CSS animation of both pages switched off
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { browserArgs } from "../app/shell/app-window.ts";
import { findBrowser } from "../app/shell/browser-lookup.ts";
import { DEMO_EMAIL } from "../service/seed.ts";
import { isRoot } from "../shared/platform.ts";
import {
  buildWindowBundle,
  pickServer,
  signIn,
  startDashboardRig,
  textOf,
} from "../test/e2e/harness/dashboard-rig.ts";
import { stopChild } from "../test/support/child-stop.ts";
import { labSupport } from "../test/support/netlab.ts";
import { secondsFromEnv } from "./_env-seconds.ts";
import {
  clockTicksPerSecond,
  type ProcStat,
  readAllStats,
  readThreadTimes,
  TreeCpuMeter,
  threadTimesAvailable,
  treeOf,
} from "./_process-cpu.ts";

const CONNECTED = "Secure Tunnel Active";
const EMPTY_PAGE = "data:text/html,<!doctype html><title>empty</title>";
/** Nothing but a text that changes once a second, as the session clock does. */
const CLOCK_PAGE = `data:text/html,${encodeURIComponent(
  "<!doctype html><title>clock</title><p id=c style='font:2rem sans-serif'>00:00:00</p><script>" +
    "let s=0;setInterval(()=>{s++;document.getElementById('c').textContent=new Date(s*1000).toISOString().slice(11,19)},1000)" +
    "</script>",
)}`;
/** Room for three windows side by side, so none covers another. */
const SCREEN = "3900x900x24";
/**
 * Time for the connect's own work to end before the idle seconds are counted. It includes the
 * runtime's collector giving back what the connect's work left (a few full collections about 8 s
 * after the activity ends; under tsx, whose heap is several times the installed build's, they
 * take ≈ 0.2 s of CPU), and the browser's own work after a start (its profile's databases and
 * preferences), which fades over the first two minutes or so in every window, the reference
 * windows' as well: the end of starting, not idle cost.
 */
const SETTLE_MS = secondsFromEnv("IDLE_CPU_SETTLE_SECONDS", 120) * 1000;
const SAMPLE_MS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts Xvfb on a display number it picks itself; resolves with the display name. */
async function startVirtualDisplay(): Promise<{ display: string; pid: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const stop = () => stopChild(child);
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("[Bench] Xvfb named no display in 10 s")), 10_000);
    child.stdio[3]?.on("data", (d) => {
      out += d;
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`[Bench] Xvfb ended (${code}): ${stderr.trim()}`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`[Bench] Xvfb did not start: ${error.message}`));
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { display: `:${number}`, pid: child.pid as number, stop };
}

/** The pid of this process's descendant that is Node running `app/main.ts` (not a launcher of it). */
function appMainPid(): number {
  const node = realpathSync(process.execPath);
  for (const s of treeOf(readAllStats(), process.pid)) {
    if (s.pid === process.pid) continue;
    try {
      const argv = readFileSync(`/proc/${s.pid}/cmdline`, "utf8").split("\0");
      if (readlinkSync(`/proc/${s.pid}/exe`) === node && argv.some((a) => a.endsWith(join("app", "main.ts"))))
        return s.pid;
    } catch {
      // ended meanwhile
    }
  }
  throw new Error("[Bench] the application's main process is not among this run's processes");
}

const directChildren = () =>
  new Set(
    readAllStats()
      .filter((s) => s.ppid === process.pid)
      .map((s) => s.pid),
  );

interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

const boxOf = (page: Page): Promise<WindowBox> =>
  page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    visible: document.visibilityState === "visible",
  }));

/** The same browser and flags as the application's window, in app mode on an empty page. */
async function openBareWindow(
  browserPath: string,
  profile: string,
  display: string,
  left: number,
  address = EMPTY_PAGE,
): Promise<{ context: BrowserContext; page: Page; pid: number }> {
  const args = browserArgs({ dev: false, remoteDebuggingPort: 0 }).map((a) =>
    a.startsWith("--app=") ? `--app=${address}` : a,
  );
  const before = directChildren();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless: false,
    chromiumSandbox: !isRoot(),
    // Beside the application's window, not over it.
    args: [...args, `--window-position=${left},0`],
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: null,
    env: { ...process.env, DISPLAY: display },
  });
  const started = [...directChildren()].filter((pid) => !before.has(pid));
  if (started.length !== 1) {
    await context.close();
    throw new Error(`[Bench] expected one new browser process, found ${started.length}`);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForFunction(() => document.readyState === "complete", undefined, { timeout: 30_000 });
  return { context, page, pid: started[0] };
}

/** Switches off every CSS animation of the page, through a constructed sheet the page's policy allows. */
const pauseAnimations = (page: Page) =>
  page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync("*, *::before, *::after { animation: none !important; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });

/** Moves the driver's pointer onto the middle of the page, where it stays. */
async function restPointer(page: Page): Promise<void> {
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await page.mouse.move(Math.round(width / 2), Math.round(height / 2));
}

async function mustBeVisible(name: string, page: Page): Promise<void> {
  if (!(await boxOf(page)).visible) throw new Error(`[Bench] the ${name} window is not visible`);
}

/** A browser process's kind from its command line ("browser" for the one without a type). */
const kindCache = new Map<string, string>();
function kindOf(s: ProcStat): string {
  const key = `${s.pid}@${s.start}`;
  let kind = kindCache.get(key);
  if (kind === undefined) {
    try {
      // The browser rewrites its children's command lines into one text with spaces.
      const type = /(?:^|[\s\0])--type=([^\s\0]+)/.exec(readFileSync(`/proc/${s.pid}/cmdline`, "utf8"))?.[1];
      kind = type ?? (s.comm === "chromium" ? "browser" : s.comm);
    } catch {
      kind = s.comm;
    }
    kindCache.set(key, kind);
  }
  return kind;
}

const overlaps = (a: WindowBox, b: WindowBox) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const percent = (cpuSeconds: number, wallSeconds: number) => (100 * cpuSeconds) / wallSeconds;

export async function benchIdleCpu(seconds = secondsFromEnv("IDLE_CPU_SECONDS", 60)): Promise<{
  main: number;
  browser: number;
  bare: number;
  difference: number;
  ratio: number;
  clockReference: number;
  aboveClock: number;
}> {
  const support = labSupport();
  if (!support.ok) throw new Error(`[Bench] idle-cpu: ${support.reason}`);
  const lookup = findBrowser({ platform: process.platform, env: process.env, home: homedir() });
  if (!lookup.found) throw new Error(`[Bench] idle-cpu: ${lookup.error}`);
  const pause = process.env.IDLE_CPU_PAUSE_ANIMATIONS === "1";
  buildWindowBundle();
  const scratch = mkdtempSync(join(tmpdir(), "hv-bench-idle-"));
  let screen: Awaited<ReturnType<typeof startVirtualDisplay>> | undefined;
  let bare: Awaited<ReturnType<typeof openBareWindow>> | undefined;
  let clock: Awaited<ReturnType<typeof openBareWindow>> | undefined;
  let rig: Awaited<ReturnType<typeof startDashboardRig>> | undefined;
  try {
    screen = await startVirtualDisplay();
    const displayPid = screen.pid;
    rig = await startDashboardRig({ display: screen.display });
    const { page } = rig;
    const mainPid = appMainPid();
    const appBox = await boxOf(page);
    bare = await openBareWindow(
      lookup.path,
      join(scratch, "bare-profile"),
      screen.display,
      appBox.x + appBox.width,
    );
    const bareBox = await boxOf(bare.page);
    clock = await openBareWindow(
      lookup.path,
      join(scratch, "clock-profile"),
      screen.display,
      bareBox.x + bareBox.width,
      CLOCK_PAGE,
    );
    const clockBox = await boxOf(clock.page);
    const boxes = [appBox, bareBox, clockBox];
    if (boxes.some((a, i) => boxes.some((b, j) => i < j && overlaps(a, b))))
      throw new Error(`[Bench] the windows overlap: ${JSON.stringify({ appBox, bareBox, clockBox })}`);

    await signIn(page, DEMO_EMAIL, rig.password);
    await pickServer(page, "DE");
    await page.click("#vpnConnectCircle");
    await page.waitForFunction(
      (text) => document.getElementById("vpnStatusText")?.textContent?.trim() === text,
      CONNECTED,
      { timeout: 60_000 },
    );
    if (pause) await Promise.all([pauseAnimations(page), pauseAnimations(bare.page)]);
    // The click leaves the driver's pointer resting on the application's window, and a page
    // under a resting pointer costs more: after each of its layouts (the clock's, once a second)
    // the browser sends it a synthetic pointer move, on which the browser's link-preloading
    // heuristics run a timer every 50 ms for the next half second. The reference windows get a
    // resting pointer as well, so that the windows are compared in the same state.
    await Promise.all([restPointer(bare.page), restPointer(clock.page)]);
    await mustBeVisible("application", page);
    // The test driver's connection to the application's window is not part of the application,
    // which has none when installed. It goes before the settling time (its going is work of its
    // own) and comes back for the checks after the measured seconds. The reference windows keep
    // theirs (their own pipe, launched with them), which costs them nothing measurable.
    await rig.detach({ windowStays: true });
    await sleep(SETTLE_MS);
    await mustBeVisible("bare", bare.page);
    await mustBeVisible("clock reference", clock.page);

    const barePid = bare.pid;
    const clockPid = clock.pid;
    // Threads' run times in nanoseconds where the kernel keeps them: the figures are fractions
    // of a percent, and a process's clock ticks round each process to 10 ms. Both meters take
    // a process's threads from one reading per sample.
    let threadsNow = new Map<number, Map<number, number> | null>();
    const threads = threadTimesAvailable()
      ? (pid: number) => {
          if (!threadsNow.has(pid)) threadsNow.set(pid, readThreadTimes(pid));
          return threadsNow.get(pid) ?? null;
        }
      : undefined;
    const meter = new TreeCpuMeter(
      (stats) => {
        const appTree = treeOf(stats, mainPid);
        return {
          main: appTree.filter((s) => s.pid === mainPid),
          browser: appTree.filter((s) => s.pid !== mainPid),
          bare: treeOf(stats, barePid),
          clock: treeOf(stats, clockPid),
          display: stats.filter((s) => s.pid === displayPid),
        };
      },
      undefined,
      threads,
    );
    // The same seconds by the browser's process kinds, to tell where a difference lies.
    const kinds = new TreeCpuMeter(
      (stats) => {
        const out: Record<string, ProcStat[]> = {};
        const appTree = treeOf(stats, mainPid).filter((s) => s.pid !== mainPid);
        for (const [window, tree] of [
          ["application", appTree],
          ["clock reference", treeOf(stats, clockPid)],
        ] as const) {
          for (const s of tree) {
            const key = `${window}: ${kindOf(s)}`;
            out[key] ??= [];
            out[key].push(s);
          }
        }
        return out;
      },
      undefined,
      threads,
    );
    // One reading of the process table feeds both meters.
    const sample = () => {
      threadsNow = new Map();
      const stats = readAllStats();
      meter.sample(stats);
      kinds.sample(stats);
    };
    const t0 = performance.now();
    sample();
    while (performance.now() - t0 < seconds * 1000) {
      await sleep(Math.min(SAMPLE_MS, seconds * 1000 - (performance.now() - t0)));
      sample();
    }
    const wall = (performance.now() - t0) / 1000;

    // The figures hold only if the application stayed connected and alive throughout.
    const again = await rig.attach();
    await mustBeVisible("application", again);
    const status = await textOf(again, "vpnStatusText");
    if (status !== CONNECTED) throw new Error(`[Bench] the status left "${CONNECTED}": "${status}"`);
    if (!(await rig.wg0Exists())) throw new Error("[Bench] the tunnel's interface went away");
    if (!readAllStats().some((s) => s.pid === mainPid)) throw new Error("[Bench] the main process ended");

    const usage = meter.usage(clockTicksPerSecond());
    const of = (group: string) => percent(usage[group]?.cpuSeconds ?? 0, wall);
    const count = (group: string) => usage[group]?.processes ?? 0;
    const result = {
      main: of("main"),
      browser: of("browser"),
      bare: of("bare"),
      difference: of("main") + of("browser") - of("bare"),
      ratio: (of("main") + of("browser")) / of("bare"),
      clockReference: of("clock"),
      aboveClock: of("main") + of("browser") - of("clock"),
    };
    const span = `idle ${wall.toFixed(0)} s`;
    console.log(
      `[Bench] CPU time from ${threads ? "each thread's run time (ns)" : "each process's clock ticks (no per-thread run times on this kernel)"}`,
    );
    if (pause) console.log("[Bench] check run: CSS animations switched off in both windows");
    console.log(`[Bench] ${span}, main process: ${result.main.toFixed(2)} % of a core`);
    console.log(
      `[Bench] ${span}, the window's browser processes (${count("browser")}): ${result.browser.toFixed(2)} % of a core`,
    );
    console.log(
      `[Bench] ${span}, application (main + browser): ${(result.main + result.browser).toFixed(2)} % of a core`,
    );
    console.log(
      `[Bench] ${span}, bare app-mode window, same browser and flags (baseline), its processes (${count("bare")}): ${result.bare.toFixed(2)} % of a core`,
    );
    console.log(
      `[Bench] ${span}, reference: the bare window with only a text clock changing once a second, its processes (${count("clock")}): ${result.clockReference.toFixed(2)} % of a core`,
    );
    console.log(
      `[Bench] ${span}, virtual display server (all windows): ${of("display").toFixed(2)} % of a core`,
    );
    const byKind = kinds.usage(clockTicksPerSecond());
    for (const kind of ["browser", "renderer", "gpu-process", "utility"]) {
      const share = (window: string) =>
        percent(byKind[`${window}: ${kind}`]?.cpuSeconds ?? 0, wall).toFixed(2);
      console.log(
        `[Bench] ${span}, ${kind} processes: application ${share("application")} %, clock reference ${share("clock reference")} %`,
      );
    }
    console.log(`[Bench] difference application − bare window: ${result.difference.toFixed(2)} % of a core`);
    console.log(`[Bench] ratio idle CPU application / bare window: ${result.ratio.toFixed(2)}`);
    console.log(
      `[Bench] of which the one-second clock alone (reference − bare window): ${(result.clockReference - result.bare).toFixed(2)} % of a core`,
    );
    console.log(
      `[Bench] main process idle: ${result.main.toFixed(2)} % of a core (goal ≤ 0.1 %: ${result.main <= 0.1 ? "met" : "missed"})`,
    );
    console.log(
      `[Bench] headline: application above the clock reference: ${result.aboveClock.toFixed(2)} % of a core (goal ≤ 0.3 %: ${result.aboveClock <= 0.3 ? "met" : "missed"})`,
    );
    return result;
  } finally {
    await bare?.context.close().catch(() => {});
    await clock?.context.close().catch(() => {});
    await rig?.close();
    await screen?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchIdleCpu();
}
