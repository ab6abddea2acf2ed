// The page binding over the protocol. The browser calls a raw binding with one string; a script
// that runs first in every document turns it into the page's `invoke` function with replies. Who
// called is known from the execution context the browser names, whose origin the browser told us
// when it created the context; the message itself says nothing that is believed.
import { BRIDGE_BINDING } from "../../common/contract.ts";
import type { BindingHandler } from "./bridge-host.ts";
import type { CdpSession, EventParams } from "./cdp-pipe.ts";

/** The raw binding's name; the page script takes it off the global object before any page script runs. */
export const RAW_BINDING = "__halvaneBridgeRaw";
/** Where the main process delivers a reply. */
export const REPLY_FUNCTION = "__halvaneBridgeReply";

/** Runs at the start of every document of the window, in its main world. */
export function pageBridgeScript(): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(RAW_BINDING)}];
  const waiting = new Map();
  let next = 0;
  const fixed = (name, value) =>
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: false });
  // Calls made in one turn of the page's event loop travel to the main process together.
  let queue = null;
  const flush = () => {
    const calls = queue;
    queue = null;
    raw(JSON.stringify(calls));
  };
  fixed(${JSON.stringify(BRIDGE_BINDING)}, (message) => new Promise((resolve, reject) => {
    const id = ++next;
    const call = { id, message };
    try { JSON.stringify(call); } catch (error) { reject(error); return; }
    waiting.set(id, { resolve, reject });
    if (queue === null) {
      queue = [];
      queueMicrotask(flush);
    }
    queue.push(call);
  }));
  fixed(${JSON.stringify(REPLY_FUNCTION)}, (replies) => {
    if (!Array.isArray(replies)) return;
    for (const { id, ok, value } of replies) {
      const w = waiting.get(id);
      if (!w) continue;
      waiting.delete(id);
      if (ok) w.resolve(value); else w.reject(new Error(String(value)));
    }
  });
})();`;
}

type ContextCreated = EventParams<"Runtime.executionContextCreated">;
type BindingCalled = EventParams<"Runtime.bindingCalled">;

export interface PageCall {
  id: number;
  message: unknown;
}

/** One answer as the page script takes it; without `value` the call's promise settles with nothing. */
export interface PageReply {
  id: number;
  ok: boolean;
  value?: unknown;
}

/** The calls as the page script sends them (a list, in the order made); null when the text is not that. */
export function parseCalls(payload: string): PageCall[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const calls: PageCall[] = [];
  for (const item of parsed) {
    if (typeof item !== "object" || item === null) return null;
    const { id, message } = item as { id?: unknown; message?: unknown };
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
    calls.push({ id, message });
  }
  return calls;
}

/**
 * The contexts of one attached target (the window, or a frame of another site inside it) and the
 * binding's calls from them. Each call gets exactly one reply, into the context that called.
 */
export class PageBridge {
  private readonly origins = new Map<number, string>();
  /** The frame of each context. */
  private readonly frames = new Map<number, string>();
  private readonly malformedFrom = new Set<number>();
  /** Replies done in the current turn of the main process, by context: each list goes in one message. */
  private readonly outbox = new Map<number, PageReply[]>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly session: CdpSession,
    private readonly handler: BindingHandler,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.unsubscribe.push(
      session.on("Runtime.executionContextCreated", (e) => this.contextCreated(e)),
      session.on("Runtime.executionContextDestroyed", (e) => this.forget(e.executionContextId)),
      session.on("Runtime.executionContextsCleared", () => {
        this.origins.clear();
        this.frames.clear();
      }),
      session.on("Runtime.bindingCalled", (e) => void this.called(e)),
    );
  }

  /** Installs the binding and its page script; the target's documents from now on carry it. */
  async install(): Promise<void> {
    // The browser runs a target's new-document scripts only while its page domain is on.
    await this.session.send("Page.enable");
    await this.session.send("Runtime.enable");
    await this.session.send("Runtime.addBinding", { name: RAW_BINDING });
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageBridgeScript(),
      runImmediately: true,
    });
  }

  /** The origin the browser gave the context, or null for one it never told of. */
  originOf(contextId: number): string | null {
    return this.origins.get(contextId) ?? null;
  }

  /** The default (main world) context of a frame, with its origin. */
  mainWorldOf(frameId: string): { id: number; origin: string } | null {
    for (const [id, origin] of this.origins) if (this.frames.get(id) === frameId) return { id, origin };
    return null;
  }

  private forget(contextId: number): void {
    this.origins.delete(contextId);
    this.frames.delete(contextId);
  }

  private contextCreated({ context }: ContextCreated): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    // Isolated worlds (the developer tools', a test driver's) have no binding; only main worlds count.
    if (aux?.isDefault === false) return;
    this.origins.set(context.id, context.origin);
    if (aux?.frameId) this.frames.set(context.id, aux.frameId);
  }

  private async called(e: BindingCalled): Promise<void> {
    if (e.name !== RAW_BINDING) return;
    const calls = parseCalls(e.payload);
    if (!calls) {
      // Nothing to answer: without ids the page script has no request to give a reply to.
      if (!this.malformedFrom.has(e.executionContextId)) {
        this.malformedFrom.add(e.executionContextId);
        this.log("[Main] Dropped a malformed call of the page binding");
      }
      return;
    }
    const origin = this.originOf(e.executionContextId) ?? "an unknown address";
    // Each call is answered as soon as it is done, with the others done in the same turn: a slow
    // one holds up no other.
    await Promise.all(calls.map((call) => this.answer(e.executionContextId, origin, call)));
  }

  private async answer(contextId: number, origin: string, call: PageCall): Promise<void> {
    let reply: PageReply;
    try {
      const value = await this.handler({ origin }, call.message);
      // A value the protocol cannot carry fails its own call, not the others sent with it.
      JSON.stringify(value);
      reply = value === undefined ? { id: call.id, ok: true } : { id: call.id, ok: true, value };
    } catch (error) {
      reply = { id: call.id, ok: false, value: error instanceof Error ? error.message : String(error) };
    }
    this.post(contextId, reply);
  }

  /** Replies that are done in the same turn travel together: one message to the page, not one each. */
  private post(contextId: number, reply: PageReply): void {
    const waiting = this.outbox.get(contextId);
    if (waiting) {
      waiting.push(reply);
      return;
    }
    this.outbox.set(contextId, [reply]);
    setImmediate(() => void this.deliver(contextId));
  }

  private async deliver(contextId: number): Promise<void> {
    const replies = this.outbox.get(contextId) ?? [];
    this.outbox.delete(contextId);
    await this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `(replies) => globalThis[${JSON.stringify(REPLY_FUNCTION)}]?.(replies)`,
        executionContextId: contextId,
        arguments: [{ value: replies }],
      })
      .catch(() => {
        // The document went away while its requests were answered: nobody waits for the replies.
      });
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }
}
