// The window side of the message contract: typed invoke/send/listen over the page binding.
import {
  BRIDGE_BINDING,
  type BridgeMessage,
  EVENT_DISPATCH,
  type EventArg,
  type EventName,
  type NoticeArg,
  type NoticeName,
  type RequestArg,
  type RequestName,
  type RequestReply,
} from "../../common/contract.ts";

type BridgeFn = (message: BridgeMessage) => Promise<unknown>;
type Listener = (payload: unknown) => void;

/**
 * A set per event name means the same function subscribed twice runs once per event, and a single
 * unsubscribe removes it.
 */
const listeners = new Map<string, Set<Listener>>();

/**
 * Looked up on each call, so importing the module works before the binding exists. When it is
 * absent, invoke rejects but send throws at once, before its catch is attached.
 */
function bridgeFn(): BridgeFn {
  const fn = (globalThis as Record<string, unknown>)[BRIDGE_BINDING];
  if (typeof fn !== "function") throw new Error("The main process is not reachable from this page");
  return fn as BridgeFn;
}

/**
 * The tuple brackets stop a union from being split into its members. A payload of exactly
 * undefined takes no argument, one that may be undefined is optional, and any other is required.
 */
export type ArgList<T> = [T] extends [undefined] ? [] : undefined extends T ? [payload?: T] : [payload: T];

export async function invoke<N extends RequestName>(
  name: N,
  ...payload: ArgList<RequestArg<N>>
): Promise<RequestReply<N>> {
  return (await bridgeFn()({ kind: "request", name, payload: payload[0] })) as RequestReply<N>;
}

export function send<N extends NoticeName>(name: N, ...payload: ArgList<NoticeArg<N>>): void {
  bridgeFn()({ kind: "notice", name, payload: payload[0] }).catch((error) =>
    console.error(`[Bridge] Notice ${name} failed:`, error),
  );
}

/** Subscribes to one event; returns the unsubscribe function. */
export function listen<N extends EventName>(name: N, listener: (payload: EventArg<N>) => void): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener as Listener);
  return () => set.delete(listener as Listener);
}

function dispatch(name: string, payload: unknown): void {
  // The live set is walked, so a listener removed during the round before its turn is skipped.
  for (const listener of listeners.get(name) ?? []) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`[Bridge] Listener of ${name} failed:`, error);
    }
  }
}

(globalThis as Record<string, unknown>)[EVENT_DISPATCH] = dispatch;
