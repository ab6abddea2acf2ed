// A stand-in for the service's log endpoint on 127.0.0.1 (port 0): records every request and
// answers from a script of statuses, or holds the request open when told to.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Milliseconds of the injected or real clock when the request arrived. */
  at: number;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  /** Never answer; the client has to give up. */
  hang?: boolean;
}

export interface LogEndpoint {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers used in order; when they run out, 200 with {"success":true}. */
  script: ScriptedAnswer[];
  /** Resolves when the n-th request (1-based) has arrived; rejects after `limitMs` of real time. */
  waitForRequests(n: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLogEndpoint(clock: () => number = Date.now): Promise<LogEndpoint> {
  const requests: RecordedRequest[] = [];
  const script: ScriptedAnswer[] = [];
  const waiters: { n: number; resolve: () => void; timer: NodeJS.Timeout }[] = [];
  const held: ServerResponse[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: clock(),
      });
      const answer = script.shift() ?? { status: 200, body: JSON.stringify({ success: true }) };
      if (answer.hang) held.push(res);
      else {
        res.writeHead(answer.status, { "Content-Type": "application/json" });
        res.end(answer.body ?? "");
      }
      for (const w of waiters.filter((w) => requests.length >= w.n)) {
        waiters.splice(waiters.indexOf(w), 1);
        clearTimeout(w.timer);
        w.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    script,
    waitForRequests: (n, limitMs = 5000) =>
      requests.length >= n
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(waiter), 1);
              reject(
                new Error(
                  `Timed out after ${limitMs} ms waiting for request ${n} (${requests.length} arrived)`,
                ),
              );
            }, limitMs);
            const waiter = { n, resolve, timer };
            waiters.push(waiter);
          }),
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The records of one recorded request. */
export function logsOf(request: RecordedRequest): Record<string, unknown>[] {
  const body = JSON.parse(request.body) as { logs: Record<string, unknown>[] };
  return body.logs;
}
