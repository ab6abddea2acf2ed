// The window's request interception, browser-wide: the app origin's files are served from
// `window/`, and every document load of every window passes the navigation policy. Nothing else
// is held up: the page's own requests (the service, lookups, map tiles) go straight to the
// network, bounded by its Content-Security-Policy, instead of a round trip through this process
// each. Browser-wide, so a window the page opens is covered from its very first request.

import { APP_ORIGIN } from "../../common/app-origin.ts";
import { decideNewWindow, decideWindowNavigation, isAppAddress } from "./navigation-policy.ts";
import { SHELL_TEXTS } from "./texts.ts";
import { responseHeaders, serveWindowFile, type WindowFileOptions } from "./window-files.ts";

/** The few fields of a paused request this module reads. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId?: string;
}

/** A protocol session on the browser target (the Playwright CDP session satisfies it). */
export interface BrowserSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: "Fetch.requestPaused", listener: (event: PausedRequest) => void): unknown;
}

export interface WindowRequestsOptions {
  files: WindowFileOptions;
  csp: string;
  /** The main window's target id (its main frame's id), and its current address. */
  mainTargetId: string;
  mainUrl: () => string;
  /** An address for the default browser; with the target id of a new window to close. */
  handOff: (url: string, newWindowTargetId?: string) => void;
  /** True once the window is gone: failures are then expected and not worth a line. */
  closed: () => boolean;
  log?: (line: string) => void;
}

/** What is held: everything of the app origin, and document loads anywhere. */
export const INTERCEPT_PATTERNS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
] as const;

export class WindowRequests {
  private readonly log: (line: string) => void;

  private constructor(
    private readonly session: BrowserSession,
    private readonly o: WindowRequestsOptions,
  ) {
    this.log = o.log ?? console.error;
  }

  /** Starts holding requests on `session`; resolves once the browser applies the patterns. */
  static async start(session: BrowserSession, o: WindowRequestsOptions): Promise<WindowRequests> {
    const requests = new WindowRequests(session, o);
    session.on("Fetch.requestPaused", (event) => void requests.handle(event));
    await session.send("Fetch.enable", { patterns: INTERCEPT_PATTERNS.map((p) => ({ ...p })) });
    return requests;
  }

  /** Answers one held request: served, refused, handed to the default browser or let through. */
  async handle(event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const { url, method } = event.request;
    try {
      if (isAppAddress(url)) {
        await this.serve(requestId, url, method);
        return;
      }
      if (event.resourceType === "Document" && event.frameId) {
        const newWindow = event.frameId !== this.o.mainTargetId && (await this.isWindow(event.frameId));
        if (event.frameId === this.o.mainTargetId || newWindow) {
          const decision = newWindow ? decideNewWindow(url) : decideWindowNavigation(url, this.o.mainUrl());
          if (decision === "openExternally") {
            await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
            this.o.handOff(url, newWindow ? event.frameId : undefined);
            return;
          }
        }
      }
      await this.session.send("Fetch.continueRequest", { requestId });
    } catch (error) {
      // Usually the page went away while its request was held; anything else is worth a line.
      if (!this.o.closed())
        this.log(SHELL_TEXTS.routeFailed(url, error instanceof Error ? error.message : String(error)));
      await this.session.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(() => {});
    }
  }

  private async serve(requestId: string, url: string, method: string): Promise<void> {
    if (method !== "GET" && method !== "HEAD") {
      await this.fulfill(requestId, 405, {}, "");
      return;
    }
    const file = await serveWindowFile(this.o.files, url);
    await this.fulfill(
      requestId,
      file.status,
      responseHeaders(file, this.o.csp),
      method === "HEAD" ? "" : file.body,
    );
  }

  private fulfill(
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: string | Uint8Array,
  ): Promise<unknown> {
    return this.session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(body).toString("base64"),
    });
  }

  /** True when the frame is the main frame of a window of its own (a top-level target). */
  private async isWindow(frameId: string): Promise<boolean> {
    try {
      const reply = (await this.session.send("Target.getTargetInfo", { targetId: frameId })) as {
        targetInfo?: { type?: string };
      };
      return reply.targetInfo?.type === "page";
    } catch {
      // A frame inside a page is no target of its own.
      return false;
    }
  }
}
