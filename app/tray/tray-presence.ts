// The application's presence outside its window: the tray item follows what the main process
// learns about the tunnel, its menu drives the window's own switch, and while a tray host shows
// it, closing the window leaves the application running (saying so the first time).
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  type EventArg,
  type EventName,
  type NoticeArg,
  notices,
  type TunnelChangeNotice,
  type TunnelReply,
} from "../../common/contract.ts";
import type { PlatformName } from "../../shared/platform.ts";
import type { ProcessRunner } from "../../shared/process-runner.ts";
import type { DesktopNote } from "../notifier.ts";
import type { BindingHandler } from "../shell/bridge-host.ts";
import type { EventSink, IpcRegistry } from "../shell/ipc.ts";
import { writeFileWhole } from "../system/write-whole.ts";
import { DeferredTray } from "./deferred-tray.ts";
import type { TrayHost, TrayInput } from "./tray-host.ts";
import { TrayModel } from "./tray-state.ts";
import { TRAY_TEXTS } from "./tray-texts.ts";

/** Marks that the note about running on in the tray was shown once. */
export const BACKGROUND_NOTE_MARK = "tray-note-shown";

export interface TrayPresenceDeps {
  host: TrayHost | null;
  /** Shows the window: the open one comes forward, else a new one opens (and has loaded). */
  showWindow: () => Promise<void>;
  hasWindow: () => boolean;
  quit: () => Promise<void>;
  /** Events to the window. */
  events: EventSink;
  /** Shows a desktop note; false when the system showed none. */
  notify: (note: DesktopNote) => Promise<boolean>;
  /** Where the once-only mark is kept. */
  userData: string;
  log?: (line: string) => void;
}

/** The payload of a bridge message when it is the named, well-formed notice. */
function noticeOf<N extends "tunnelChange" | "selectedServer" | "prepareConnect">(
  message: unknown,
  name: N,
): NoticeArg<N> | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as { kind?: unknown; name?: unknown; payload?: unknown };
  if (m.kind !== "notice" || m.name !== name || !notices[name].check(m.payload)) return null;
  // A notice without a payload is still there.
  return (m.payload ?? true) as NoticeArg<N>;
}

function requestName(message: unknown): string | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as { kind?: unknown; name?: unknown };
  return m.kind === "request" && typeof m.name === "string" ? m.name : null;
}

export class TrayPresence {
  readonly model = new TrayModel();
  private started = false;
  private readonly log: (line: string) => void;

  constructor(private readonly d: TrayPresenceDeps) {
    this.log = d.log ?? ((line) => console.log(line));
    d.host?.onInput((input) => void this.onInput(input));
  }

  /** Whether a tray host shows the item now. */
  get present(): boolean {
    return this.d.host?.present === true;
  }

  async start(): Promise<void> {
    if (!this.d.host || this.started) return;
    this.started = true;
    await this.d.host.start(this.model.view());
  }

  async stop(): Promise<void> {
    await this.d.host?.stop();
  }

  /** Whether a tray host shows the item within `limitMs` (a tray program needs a moment). */
  whenPresent(limitMs: number): Promise<boolean> {
    const host = this.d.host;
    if (!host || host.present) return Promise.resolve(host?.present === true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(host.present), limitMs);
      host.onPresence((present) => {
        if (!present) return;
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  // ---- what the main process learns -------------------------------------------------------

  /** Every event the main process sends the window passes here too. */
  observeEvent<N extends EventName>(name: N, payload: EventArg<N>): void {
    const p = payload as unknown;
    if (name === "tunnelStatus") {
      const connected = (p as EventArg<"tunnelStatus">).connected === true;
      this.change(() => (connected ? this.model.connected() : this.model.disconnected()));
    } else if (name === "connectionProgress") this.change(() => this.model.connecting());
    else if (name === "tunnelRecovery") {
      const { phase } = p as { phase: "reconnecting" | "reconnected" | "gaveUp" };
      this.change(() => this.model.recovery(phase));
    } else if (name === "blockState") {
      const { state } = p as { state: string };
      this.change(() => this.model.blocked(state === "standing"));
    }
  }

  /** A message from the window, with the reply it got (requests only). */
  observeWindowMessage(message: unknown, reply: unknown): void {
    const request = requestName(message);
    if (request === "connect") {
      const r = reply as TunnelReply | undefined;
      if (r?.success || r?.reason === "alreadyUp") this.change(() => this.model.connected());
      else this.change(() => this.model.connectFailed());
      return;
    }
    if (request === "disconnect") {
      if ((reply as TunnelReply | undefined)?.success) this.change(() => this.model.disconnected());
      return;
    }
    // The window starts a connect by fetching its configuration.
    if (noticeOf(message, "prepareConnect") !== null) {
      this.change(() => this.model.connecting());
      return;
    }
    const server = noticeOf(message, "selectedServer");
    if (server) {
      this.change(() => this.model.selectedServer(server.server));
      return;
    }
    const notice = noticeOf(message, "tunnelChange");
    if (notice) this.change(() => this.tunnelChange(notice));
  }

  private tunnelChange(notice: TunnelChangeNotice): void {
    if (notice.change === "connected") this.model.connected(notice.server);
    else if (notice.change === "disconnected") this.model.disconnected();
    else if (notice.change === "connectFailed") this.model.connectFailed();
    else this.model.noResponse(notice.change === "noResponse");
  }

  private change(step: () => void): void {
    const before = JSON.stringify(this.model.view());
    step();
    const view = this.model.view();
    if (JSON.stringify(view) !== before) this.d.host?.show(view);
  }

  // ---- what the user does in the tray ------------------------------------------------------

  private async onInput(input: TrayInput): Promise<void> {
    try {
      if (input === "quit") await this.d.quit();
      else if (input === "toggle") await this.pressSwitch();
      else await this.d.showWindow();
    } catch (error) {
      this.log(`[Tray] ${input} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The switch entry presses the window's own switch, so the connect or disconnect runs with the
   * window's texts, its password prompt and its history entry. Without a window one opens first:
   * the user asked for something that may prompt and whose outcome is shown there.
   */
  private async pressSwitch(): Promise<void> {
    const want = this.model.view().toggle;
    if (want === null) return;
    if (!this.d.hasWindow()) await this.d.showWindow();
    this.d.events.notify("trayToggle", { want });
  }

  // ---- the window closing -----------------------------------------------------------------

  /**
   * Asked when the window has closed: true keeps the application running in the tray, which it
   * does only while a tray host shows the item, so the application never becomes invisible.
   */
  async keepRunning(): Promise<boolean> {
    if (!this.present) return false;
    this.log(TRAY_TEXTS.stayingInBackground);
    const mark = join(this.d.userData, BACKGROUND_NOTE_MARK);
    if (!existsSync(mark)) {
      // A note the system could not show is tried again at the next close.
      const shown = await this.d.notify(TRAY_TEXTS.backgroundNote()).catch(() => false);
      if (shown !== false) {
        try {
          writeFileWhole(mark, "", { mode: 0o600 });
        } catch {
          // Without the mark the note comes again next time; nothing else depends on it.
        }
      }
    }
    return true;
  }
}

/**
 * The tray of this platform: the session bus's item on Linux, the shipped programs on macOS and
 * Windows; each one's code is read in when the tray starts.
 */
export function platformTray(
  platform: PlatformName,
  env: NodeJS.ProcessEnv,
  runner: ProcessRunner,
  programDir: string,
): TrayHost | null {
  if (platform === "linux") {
    const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) {
      console.log(TRAY_TEXTS.noSessionBus);
      return null;
    }
    return new DeferredTray(async () => new (await import("./sni-tray.ts")).SniTray({ busAddress }));
  }
  const program = platform === "darwin" ? "darwin" : platform === "win32" ? "win32" : null;
  if (!program) return null;
  return new DeferredTray(
    async () => new (await import("./script-tray.ts")).ScriptTray({ platform: program, runner, programDir }),
  );
}

/** An event sink that also hands every event to `observe`. */
export function observedEvents(
  sink: EventSink,
  observe: <N extends EventName>(name: N, payload: EventArg<N>) => void,
): EventSink {
  return {
    notify(name, payload) {
      sink.notify(name, payload);
      try {
        observe(name, payload);
      } catch {
        // The tray never fails an event to the window.
      }
    },
  };
}

/**
 * The window's binding, with each message it accepted (and the reply it got) shown to the tray
 * afterwards; a refused message never reaches the tray.
 */
export function observedBinding(
  binding: BindingHandler,
  presence: () => TrayPresence | null,
): BindingHandler {
  return async (source, message) => {
    const reply = await binding(source, message);
    try {
      presence()?.observeWindowMessage(message, reply);
    } catch {
      // The tray never fails a message of the window.
    }
    return reply;
  };
}

/**
 * The window's report of the server its switch would connect to. The tray reads it, like every
 * message of the window, from the binding (observedBinding); the registry only accepts it.
 */
export function registerTrayNotices(ipc: IpcRegistry): void {
  ipc.on("selectedServer", () => {});
}
