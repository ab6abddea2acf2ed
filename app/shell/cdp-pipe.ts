// The browser's protocol over the pipe it was started with: one JSON message per NUL-terminated
// frame each way, commands answered by id, events routed to the session (flat mode) they belong to.
// Typed from the protocol's published definitions; nothing here knows the application.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandReply<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

/** The two ends the browser holds: it reads commands from one and writes replies and events to the other. */
export interface PipeEnds {
  input: { write(chunk: Buffer): unknown; end?(): unknown };
  output: {
    on(event: "data", listener: (chunk: Buffer) => void): unknown;
    on(event: "close" | "end", listener: () => void): unknown;
    on(event: "error", listener: (error: Error) => void): unknown;
  };
}

/** A command the browser refused; `code` is the protocol's error code. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code: number | undefined,
  ) {
    super(`${method}: ${message}`);
  }
}

export const PIPE_CLOSED = "The browser's protocol pipe is closed";

type Pending = { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void };
type Handler = (params: unknown) => void;

/** A message from the browser, as far as this module reads it. */
interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown; code?: unknown };
  sessionId?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by session ("" for the browser target) and then by event name. */
  private readonly listeners = new Map<string, Map<string, Set<Handler>>>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closedFlag = false;
  private malformedSeen = false;
  readonly browser: CdpSession;

  constructor(
    private readonly ends: PipeEnds,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.browser = new CdpSession(this, "");
    ends.output.on("data", (chunk) => this.receive(chunk));
    ends.output.on("close", () => this.markClosed());
    ends.output.on("end", () => this.markClosed());
    ends.output.on("error", () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** A session of an attached target (flat mode). */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error(PIPE_CLOSED));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.ends.input.write(Buffer.from(`${JSON.stringify(message)}\0`, "utf8"));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  listen(sessionId: string, event: string, handler: Handler): () => void {
    let byEvent = this.listeners.get(sessionId);
    if (!byEvent) {
      byEvent = new Map();
      this.listeners.set(sessionId, byEvent);
    }
    let set = byEvent.get(event);
    if (!set) {
      set = new Set();
      byEvent.set(event, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Forgets every listener of a session that went away. */
  dropSession(sessionId: string): void {
    this.listeners.delete(sessionId);
  }

  /** Splits the stream at NULs; a frame may arrive in pieces and several in one chunk. */
  receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const frame = this.buffered.length ? Buffer.concat([...this.buffered, piece]) : piece;
      this.buffered = [];
      start = end + 1;
      this.dispatch(frame.toString("utf8"));
    }
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error("not an object");
      message = parsed;
    } catch {
      this.malformed();
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const code = typeof message.error.code === "number" ? message.error.code : undefined;
        pending.reject(new ProtocolError(pending.method, String(message.error.message ?? "failed"), code));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") {
      this.malformed();
      return;
    }
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : "";
    const handlers = this.listeners.get(sessionId)?.get(message.method);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(message.params ?? {});
      } catch (error) {
        this.log(`[Main] Protocol event ${message.method} failed: ${(error as Error)?.message ?? error}`);
      }
    }
  }

  /** A frame that is not a protocol message is dropped; one line says so, not one per frame. */
  private malformed(): void {
    if (this.malformedSeen) return;
    this.malformedSeen = true;
    this.log("[Main] Dropped a message from the browser that is not a protocol message");
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(PIPE_CLOSED));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // A close listener's failure must not keep the others from running.
      }
    }
  }
}

/** The browser target ("" session) or one attached target, with typed commands and events. */
export class CdpSession {
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandReply<M>> {
    return this.connection.send(this.id, method, params[0]) as Promise<CommandReply<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.listen(this.id, event, listener as Handler);
  }
}
