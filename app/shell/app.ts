// The application's lifecycle: ready, window closed, activate, before-quit and quit, with the
// window kept replaceable so events always reach the current one.
import type { PlatformName } from "../../shared/platform.ts";
import type { ProcessRunner } from "../../shared/process-runner.ts";

/** What the lifecycle needs of a window. */
export interface WindowHandle {
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface ShellAppOptions<W extends WindowHandle> {
  platform: PlatformName;
  runner: ProcessRunner;
  createWindow: () => Promise<W>;
  exit: (code: number) => void;
  /** Asked when the window has closed: true keeps the application running without one (a tray). */
  keepRunning?: () => Promise<boolean>;
}

type Listener = () => void | Promise<void>;

const SUDO_FORGET_TIMEOUT_MS = 10_000;

export class ShellApp<W extends WindowHandle = WindowHandle> {
  private current: W | null = null;
  private lastClosed: W | null = null;
  private opening: Promise<W> | null = null;
  private quitting = false;
  private readonly beforeQuit: Listener[] = [];
  private readonly quitListeners: Listener[] = [];

  constructor(private readonly o: ShellAppOptions<W>) {}

  get window(): W | null {
    return this.current;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  onBeforeQuit(listener: Listener): void {
    this.beforeQuit.push(listener);
  }

  onQuit(listener: Listener): void {
    this.quitListeners.push(listener);
  }

  /** Creates the window; it replaces any earlier one as the target of events. */
  async openWindow(): Promise<W> {
    if (this.opening) return this.opening;
    this.opening = (async () => {
      // A window opened again after one closed shares its profile: the last browser ends first.
      await this.lastClosed?.close().catch(() => {});
      const w = await this.o.createWindow();
      this.current = w;
      w.onClosed(() => {
        if (this.current !== w) return;
        this.current = null;
        this.lastClosed = w;
        void this.windowAllClosed();
      });
      return w;
    })();
    try {
      return await this.opening;
    } finally {
      this.opening = null;
    }
  }

  /** A second launch or the dock: a fresh window when none is open, else the open one comes forward. */
  async activate(): Promise<void> {
    if (this.quitting) return;
    if (this.current) await this.current.focus();
    else await this.openWindow();
  }

  private async windowAllClosed(): Promise<void> {
    if (this.quitting) return;
    await this.forgetSudo();
    // macOS applications live on without a window until activated again.
    if (this.o.platform === "darwin") return;
    if (this.o.keepRunning && (await this.o.keepRunning().catch(() => false))) return;
    await this.quit(0);
  }

  /** Quits without touching any tunnel: it stays up with its configuration in place. */
  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.forgetSudo();
    await runAll(this.beforeQuit);
    // A window the user closed is still shutting its browser down: wait for that too, or the
    // page's stored data (the session among it) may not reach the disk.
    const w = this.current ?? this.lastClosed;
    this.current = null;
    if (w) await w.close().catch(() => {});
    await runAll(this.quitListeners);
    this.o.exit(code);
  }

  /** Cached superuser credentials end with the window; the outcome does not matter. */
  private async forgetSudo(): Promise<void> {
    await this.o.runner.run("sudo", ["-k"], { timeoutMs: SUDO_FORGET_TIMEOUT_MS }).catch(() => undefined);
  }

  /** SIGINT and SIGTERM quit like the last window closing would. */
  handleSignals(target: NodeJS.Process = process): void {
    for (const signal of ["SIGINT", "SIGTERM"] as const) target.on(signal, () => void this.quit(0));
  }
}

async function runAll(listeners: Listener[]): Promise<void> {
  for (const listener of listeners) {
    try {
      await listener();
    } catch (error) {
      console.error("[Main] Quit step failed:", error instanceof Error ? error.message : String(error));
    }
  }
}
