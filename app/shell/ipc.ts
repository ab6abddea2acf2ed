// The main side of the message contract: typed registration of request and notice handlers,
// payload checks against the table, and typed event sending to the current window.
import {
  type BridgeMessage,
  type EventArg,
  type EventName,
  type NoticeArg,
  type NoticeName,
  notices,
  type RequestArg,
  type RequestName,
  type RequestReply,
  requests,
} from "../../common/contract.ts";

export type RequestHandler<N extends RequestName> = (
  payload: RequestArg<N>,
) => RequestReply<N> | Promise<RequestReply<N>>;
export type NoticeHandler<N extends NoticeName> = (payload: NoticeArg<N>) => void | Promise<void>;

/** Where events go: the current window, or nowhere when none is open. */
export interface EventSink {
  notify<N extends EventName>(name: N, payload: EventArg<N>): void;
}

export class IpcRegistry {
  private readonly handlers = new Map<string, (payload: unknown) => unknown>();
  private readonly noticeHandlers = new Map<string, (payload: unknown) => unknown>();

  constructor(private readonly logError: (line: string) => void = (line) => console.error(line)) {}

  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void {
    this.handlers.set(name, handler as (payload: unknown) => unknown);
  }

  on<N extends NoticeName>(name: N, handler: NoticeHandler<N>): void {
    this.noticeHandlers.set(name, handler as (payload: unknown) => unknown);
  }

  /** The names that have a handler, requests and notices apart. */
  registered(): { requests: string[]; notices: string[] } {
    return { requests: [...this.handlers.keys()], notices: [...this.noticeHandlers.keys()] };
  }

  /**
   * One message from the window. A request always gets exactly one reply: the handler's, or the
   * table's failure record when the payload is refused, no handler exists or the handler throws.
   */
  async dispatch(message: unknown): Promise<unknown> {
    if (typeof message !== "object" || message === null)
      return { success: false, error: "Malformed message" };
    const { kind, name, payload } = message as BridgeMessage;
    if (kind === "notice") {
      const entry = Object.hasOwn(notices, name) ? notices[name as NoticeName] : undefined;
      const handler = this.noticeHandlers.get(name);
      if (!entry || !handler || !entry.check(payload)) {
        this.logError(`[Main] Notice refused: ${String(name)}`);
        return undefined;
      }
      try {
        await handler(payload);
      } catch (error) {
        this.logError(`[Main] Notice ${name} failed: ${errorText(error)}`);
      }
      return undefined;
    }
    if (kind !== "request" || typeof name !== "string" || !Object.hasOwn(requests, name)) {
      return { success: false, error: `Unknown request: ${String(name)}` };
    }
    const entry = requests[name as RequestName];
    if (!entry.check(payload)) {
      this.logError(`[Main] Request ${name} refused: malformed payload`);
      return entry.failure(`Malformed payload for ${name}`);
    }
    const handler = this.handlers.get(name);
    if (!handler) return entry.failure(`No handler for ${name}`);
    try {
      return await handler(payload);
    } catch (error) {
      this.logError(`[Main] Request ${name} failed: ${errorText(error)}`);
      return entry.failure(errorText(error));
    }
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
