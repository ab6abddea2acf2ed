// Events to the current window: handed to the page's dispatch function; dropped when no window
// is open, the page is gone or it shows anything but the app's own pages.
import { EVENT_DISPATCH, type EventArg, type EventName } from "../../common/contract.ts";
import type { EventSink } from "./ipc.ts";
import { isAppAddress } from "./navigation-policy.ts";

/** The little the sink needs of a page. */
export interface EventPage {
  isClosed(): boolean;
  url(): string;
  evaluate<A>(fn: (arg: A) => unknown, arg: A): Promise<unknown>;
}

export class WindowEventSink implements EventSink {
  constructor(private readonly currentPage: () => EventPage | null) {}

  notify<N extends EventName>(name: N, payload: EventArg<N>): void {
    let page: EventPage | null;
    try {
      page = this.currentPage();
      if (!page || page.isClosed() || !isAppAddress(page.url())) return;
      page
        .evaluate(
          ([fnName, n, p]) => {
            const dispatch = (globalThis as Record<string, unknown>)[fnName];
            if (typeof dispatch === "function") dispatch(n, p);
          },
          [EVENT_DISPATCH, name, payload] as [string, string, unknown],
        )
        .catch(() => {
          // The page closed or navigated while the event was on its way: dropped.
        });
    } catch {
      // Sending never fails the operation that sends.
    }
  }
}
