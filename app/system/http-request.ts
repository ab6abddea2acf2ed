// The main process's few HTTP requests (update feed and download, remote log, token exchange) on
// node:http and node:https. The global fetch loads its whole client on first use, which stays in
// memory for the life of the process; this one answers with the part of fetch's surface the
// callers read, and fails as fetch fails: TypeError "fetch failed" with the cause, or the
// signal's reason once aborted.
import type { request as httpRequest, IncomingMessage } from "node:http";
import { Readable } from "node:stream";

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | URLSearchParams;
  signal?: AbortSignal;
  /** "follow" (the default, as fetch) or "manual": a redirect is answered as it came. */
  redirect?: "follow" | "manual";
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

/** As fetch: at most this many redirects are followed. */
const MAX_FOLLOWED = 20;

const failed = (cause: unknown) => new TypeError("fetch failed", { cause });

/** A scheme's client, read in at its first request: most of an idle process never needs TLS. */
async function clientOf(protocol: string): Promise<typeof httpRequest | null> {
  if (protocol === "https:") return (await import("node:https")).request;
  if (protocol === "http:") return (await import("node:http")).request;
  return null;
}

async function once(url: URL, init: HttpRequestInit, body: string | undefined): Promise<IncomingMessage> {
  const { signal } = init;
  const send = await clientOf(url.protocol);
  return new Promise<IncomingMessage>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string | number> = { ...init.headers };
    if (body !== undefined) headers["Content-Length"] = Buffer.byteLength(body);
    if (!send) {
      reject(failed(new Error(`unknown scheme ${url.protocol}`)));
      return;
    }
    // A connection of its own per request: these requests are few, and a pooled socket the peer
    // has closed meanwhile would fail the next one.
    const req = send(url, { method: init.method ?? "GET", headers, agent: false });
    let answer: IncomingMessage | null = null;
    const abort = () => {
      // Until the answer is read to its end, the abort ends it too (fetch's signal covers the body).
      const reason = signal?.reason;
      if (answer) answer.destroy(reason);
      else req.destroy(reason);
      reject(reason);
    };
    signal?.addEventListener("abort", abort, { once: true });
    const release = () => signal?.removeEventListener("abort", abort);
    req.on("error", (error) => {
      release();
      reject(signal?.aborted ? signal.reason : failed(error));
    });
    req.on("response", (res) => {
      answer = res;
      res.once("close", release);
      resolve(res);
    });
    req.end(body);
  });
}

class Answer implements HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  private stream: ReadableStream<Uint8Array> | null = null;

  constructor(private readonly res: IncomingMessage) {
    this.status = res.statusCode ?? 0;
    this.ok = this.status >= 200 && this.status <= 299;
    this.headers = {
      get: (name) => {
        const v = res.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(", ") : String(v);
      },
    };
  }

  get body(): ReadableStream<Uint8Array> | null {
    this.stream ??= Readable.toWeb(this.res) as unknown as ReadableStream<Uint8Array>;
    return this.stream;
  }

  async text(): Promise<string> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of this.res) chunks.push(chunk as Buffer);
    } catch (error) {
      throw error instanceof Error && error.name !== "AbortError" && error.name !== "TimeoutError"
        ? failed(error)
        : error;
    }
    return Buffer.concat(chunks).toString("utf8");
  }
}

/** One request, following redirects as fetch does unless `redirect` is "manual". */
export const httpFetch: HttpFetch = async (address, init = {}) => {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new TypeError("Failed to parse URL", { cause: error });
  }
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body === undefined ? undefined : String(init.body);
  const headers = { ...init.headers };
  if (init.body instanceof URLSearchParams && !Object.keys(headers).some((k) => /^content-type$/i.test(k)))
    headers["Content-Type"] = "application/x-www-form-urlencoded;charset=UTF-8";
  for (let hops = 0; ; hops++) {
    const res = await once(url, { ...init, method, headers }, body);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (init.redirect === "manual" || status < 300 || status > 399 || status === 304 || !location)
      return new Answer(res);
    res.resume();
    if (hops >= MAX_FOLLOWED) throw failed(new Error("redirect count exceeded"));
    try {
      url = new URL(location, url);
    } catch (error) {
      throw failed(error);
    }
    // As fetch: 303, and 301/302 of a POST, go on as a GET without the body.
    if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
      if (method !== "HEAD") method = "GET";
      body = undefined;
      for (const k of Object.keys(headers)) if (/^content-/i.test(k)) delete headers[k];
    }
  }
};
