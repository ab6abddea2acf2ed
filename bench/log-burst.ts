// What a burst of window log records costs the main process: the window's log writer, bundled as
// the window gets it, queues 10,000 records at once in a real browser page driven the way the
// application drives its window, with the log service not answering (so the queue fills). The
// main process's CPU time and the console lines it receives are measured against the same burst
// from a writer whose console lines go nowhere (the baseline: the records' own cost), alternating,
// in the same run.
//   npx tsx bench/log-burst.ts [rounds]
import { homedir } from "node:os";
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findBrowser } from "../app/shell/browser-lookup.ts";
import { isRoot } from "../shared/platform.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RECORDS = 10_000;
const rounds = Number(process.argv[2] ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const lookup = findBrowser({ platform: process.platform, env: process.env, home: homedir() });
if (!lookup.found) {
  console.error(lookup.error);
  process.exit(1);
}

// The writer as the window bundle carries it, exposed for the page script below.
const bundle = await build({
  stdin: {
    contents: 'import { AppLogger } from "./window/utils/logger.ts"; globalThis.BenchLogger = AppLogger;',
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  write: false,
  platform: "browser",
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({
  executablePath: lookup.path,
  headless: true,
  chromiumSandbox: !isRoot(),
});
const page = await browser.newPage();
await page.setContent("<!doctype html><title>log burst</title>");
await page.addScriptTag({ content: script });
let consoleLines = 0;
page.on("console", () => {
  consoleLines++;
});

/** One burst; returns the main process's CPU milliseconds and the console lines it received. */
async function burst(silent: boolean): Promise<{ cpuMs: number; lines: number }> {
  consoleLines = 0;
  const before = process.cpuUsage();
  // Written as text: the page must not see the names the TypeScript loader adds to functions.
  await page.evaluate(`new Promise((done) => {
    const quiet = { log() {}, warn() {}, error() {} };
    const logger = new globalThis.BenchLogger({
      baseURL: "http://127.0.0.1:9/api/v1",
      fetch: () => new Promise(() => {}),
      console: ${silent} ? quiet : console,
    });
    for (let i = 0; i < ${RECORDS}; i++) logger.log("DEBUG", "DEBUG", "record " + i);
    // Every record is queued in a later turn; wait until the last has been.
    setTimeout(() => setTimeout(done, 50), 0);
  })`);
  // Let the console events still in flight arrive before the clock stops.
  await new Promise((r) => setTimeout(r, 300));
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000, lines: consoleLines };
}

const app: number[] = [];
const base: number[] = [];
let lines = 0;
await burst(true); // warm-up
for (let i = 0; i < rounds; i++) {
  const a = await burst(false);
  app.push(a.cpuMs);
  lines = a.lines;
  base.push((await burst(true)).cpuMs);
}
await browser.close();

const a = median(app);
const b = median(base);
console.log(`records per burst: ${RECORDS}, console lines received: ${lines}`);
console.log(
  `main-process CPU per burst (median of ${rounds}): writer ${a.toFixed(0)} ms, silent writer ${b.toFixed(0)} ms`,
);
console.log(`ratio writer / silent writer: ${(a / b).toFixed(2)}`);
