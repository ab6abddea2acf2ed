// Helpers of the service's end-to-end suites: child processes whose output lines are awaited,
// HTTP requests made from inside a network namespace, and the reference service in the lab.
import { type ChildProcess, spawn } from "node:child_process";

export interface WatchedProcess {
  child: ChildProcess;
  lines: string[];
  /** The first output line matching `pattern`, waiting up to `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

export function watch(
  argv: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): WatchedProcess {
  const child = spawn(argv[0], argv.slice(1), {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const feed = (chunk: string, carry: { rest: string }) => {
    const parts = (carry.rest + chunk).split("\n");
    carry.rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        const m = w.pattern.exec(line);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    }
  };
  const out = { rest: "" };
  const err = { rest: "" };
  child.stdout?.setEncoding("utf8").on("data", (d: string) => feed(d, out));
  child.stderr?.setEncoding("utf8").on("data", (d: string) => feed(d, err));
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      for (const line of lines) {
        const m = pattern.exec(line);
        if (m) return Promise.resolve(m);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.join("\n")}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`process ended before a line matched ${pattern}:\n${lines.join("\n")}`));
        });
      });
    },
  };
}

// Runs inside the namespace: one request, its status and body as one JSON line.
const FETCH_SCRIPT = `
const [method, url, token, body] = process.argv.slice(1);
const headers = { Accept: "application/json" };
if (token) headers.Authorization = "Bearer " + token;
if (body) headers["Content-Type"] = "application/json";
fetch(url, { method, headers, body: body || undefined })
  .then(async (r) => console.log(JSON.stringify({ status: r.status, text: await r.text() })))
  .catch((e) => { console.log(JSON.stringify({ status: 0, text: String(e) })); });
`;

export type Exec = (
  argv: readonly string[],
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

/** An HTTP request made by a Node process that `exec` starts (e.g. inside a namespace). */
export async function fetchVia(
  exec: Exec,
  method: string,
  url: string,
  token = "",
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> & { data?: unknown } }> {
  const r = await exec([
    process.execPath,
    "-e",
    FETCH_SCRIPT,
    method,
    url,
    token,
    body === undefined ? "" : JSON.stringify(body),
  ]);
  const answer = JSON.parse(r.stdout.trim().split("\n").pop() || '{"status":0,"text":""}') as {
    status: number;
    text: string;
  };
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(answer.text);
  } catch {
    json = { success: false, message: answer.text };
  }
  return { status: answer.status, json };
}

/** "Key = value" lines of WireGuard text, keyed "Section.Key". */
export function configValues(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let section = "";
  for (const line of text.split("\n")) {
    const head = /^\[(\w+)\]$/.exec(line);
    if (head) section = head[1];
    const kv = /^(\w+) = (.*)$/.exec(line);
    if (kv) out[`${section}.${kv[1]}`] = kv[2];
  }
  return out;
}

/** What the end-to-end suites need of a namespace lab to run the service beside its peer. */
export interface ServiceLab {
  serverPrefix(): string[];
  serverUnderlayIp: string;
  serverInterface: string;
  endpoint: string;
}

/**
 * Starts the reference service inside the lab's server namespaces, programming the lab's
 * WireGuard interface; `extraArgs` adds service flags. Resolves once it prints its address.
 */
export async function startServiceInLab(
  lab: ServiceLab,
  o: { appDir: string; database: string; password: string; extraArgs?: string[]; timeoutMs?: number },
): Promise<{ service: WatchedProcess; baseUrl: string }> {
  const service = watch(
    [
      ...lab.serverPrefix(),
      // Entering the mount namespace starts in "/": go back to the project for tsx.
      "/bin/sh",
      "-c",
      'cd "$1" && shift && exec "$@"',
      "sh",
      o.appDir,
      process.execPath,
      "--import",
      "tsx",
      "service/main.ts",
      "--host",
      lab.serverUnderlayIp,
      "--port",
      "0",
      "--database",
      o.database,
      "--wg-interface",
      lab.serverInterface,
      "--server-endpoint",
      lab.endpoint,
      ...(o.extraArgs ?? []),
    ],
    { cwd: o.appDir, env: { ...process.env, DEMO_PASSWORD: o.password } },
  );
  try {
    const baseUrl = (await service.waitFor(/reference service: (http:\S+)/, o.timeoutMs))[1];
    return { service, baseUrl };
  } catch (error) {
    service.child.kill("SIGTERM");
    throw error;
  }
}
