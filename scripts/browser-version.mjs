// The line the test runner prints at the start of the end-to-end phase: which browser the window
// suites will drive, and its version. The browser is found by the application's own lookup (run
// under the TypeScript loader in a child, as this file runs before any loader), then asked for
// its version. Nothing here throws: a browser that is missing or says nothing gives a line too.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const LOOKUP_MODULE = pathToFileURL(join(ROOT, "app", "shell", "browser-lookup.ts")).href;
const LOOKUP = `
import { homedir } from "node:os";
import { findBrowser } from ${JSON.stringify(LOOKUP_MODULE)};
process.stdout.write(JSON.stringify(findBrowser({ platform: process.platform, env: process.env, home: homedir() })));
`;

const PREFIX = "[e2e] Browser:";
const firstLine = (text) =>
  (text ?? "")
    .split("\n")
    .map((l) => l.trim())
    .find(Boolean) ?? "";

/** What the application's lookup finds with `env`: `{ found, path }` or `{ found: false, error }`. */
function lookUp(env) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", LOOKUP], {
    cwd: ROOT,
    env,
    encoding: "utf8",
    timeout: 60_000,
  });
  try {
    return JSON.parse(r.stdout);
  } catch {
    const why = r.error?.message ?? (firstLine(r.stderr) || `exit status ${r.status}`);
    return { found: false, error: `the browser lookup did not run: ${why}` };
  }
}

/** One line naming the browser the end-to-end suites will use and its version. */
export function browserVersionLine(env = process.env) {
  const lookup = lookUp(env);
  if (!lookup.found) return `${PREFIX} none found (${lookup.error})`;
  const r = spawnSync(lookup.path, ["--version"], {
    env,
    encoding: "utf8",
    timeout: 30_000,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const version = r.status === 0 ? firstLine(r.stdout) : "";
  if (version) return `${PREFIX} ${version} (${lookup.path})`;
  const why = r.error?.message ?? (r.status === 0 ? "no output" : `exit status ${r.status ?? r.signal}`);
  return `${PREFIX} ${lookup.path} did not tell its version (${why})`;
}
