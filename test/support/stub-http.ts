// A scripted HTTP server on 127.0.0.1 (port 0) that records every request it gets.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface StubReply {
  status: number;
  body?: string;
  /** Never answer; the connection stays open until close(). */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The test clock's time when the request arrived. */
  at: number;
}

/**
 * Called once per request after its whole body has arrived; index counts from 0. It must return
 * its reply directly, since a promise is not awaited.
 */
export type Script = (request: RecordedRequest, index: number) => StubReply;

export interface StubServer {
  /** Base address, e.g. http://127.0.0.1:PORT/api/v1 */
  baseUrl: string;
  /**
   * The live array the server appends to, in the order the request bodies finish, so a test sees
   * new entries without asking again.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const json = (status: number, value: unknown): StubReply => ({ status, body: JSON.stringify(value) });

/** Answers request n with replies[n], repeating the last one. */
export const sequence =
  (...replies: StubReply[]): Script =>
  (_request, index) =>
    replies[Math.min(index, replies.length - 1)];

export async function startStub(script: Script, now: () => number = Date.now): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: now(),
      };
      // push returns the new length, so the first request gets index 0. Recording comes before the
      // script runs, so a request left hanging is still counted.
      const index = requests.push(recorded) - 1;
      const reply = script(recorded, index);
      // The response is left untouched, so the client waits until its own timeout or until close()
      // cuts the connection.
      if (reply.hang) return;
      const body = reply.body ?? "";
      // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
      // shorter count would not match the body sent.
      res.writeHead(reply.status, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  // The port is chosen by the system, so it can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A hanging request would keep the close callback from ever firing, so open connections
        // are destroyed too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function refusedBaseUrl(): Promise<string> {
  // Binding and then closing yields a port that was free a moment ago; connections are refused as
  // long as no other process takes it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1`;
}

/** A Storage-like map. */
export class MemoryStorage {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    // An absent key gives null, while a stored empty string comes back as it is.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Values from untyped callers become text, as in browser storage: 5 is kept as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  /**
   * A detached copy, so later writes do not alter it.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A console that keeps every line. */
export function recordingLog(): { log: Pick<Console, "log" | "warn" | "error">; lines: string[] } {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    // An error keeps only its message, without name or stack: ("failed", new Error("boom"))
    // becomes "failed boom".
    lines.push(args.map((a) => (a instanceof Error ? `${a.message}` : String(a))).join(" "));
  };
  // The three levels share one list, which keeps their order but not which level a line came from.
  return { log: { log: keep, warn: keep, error: keep }, lines };
}
