// The macOS menu-bar item and the Windows notification-area icon: a small program of ours that
// ships with the app (a JavaScript-for-Automation script run by osascript, a PowerShell script)
// and speaks JSON lines with the main process on its standard input and output.
//
//   to the program:   {"type":"state","tooltip":"…","icon":"<PNG, base64>","menu":[…]}
//   from the program: {"type":"ready"}  {"type":"choice","choice":"toggle"|"show"|"quit"}  {"type":"activate"}
//
// The end of its input ends the program. It counts as shown from its "ready" until it ends.
import { join } from "node:path";
import type { ProcessRunner } from "../../shared/process-runner.ts";
import type { TrayHost, TrayInput } from "./tray-host.ts";
import { cachedIcon } from "./tray-icons.ts";
import type { TrayChoice, TrayView } from "./tray-state.ts";
import { TRAY_TEXTS } from "./tray-texts.ts";

export const TRAY_PROGRAMS = { darwin: "menu-bar.js", win32: "notify-icon.ps1" } as const;

/** Menu-bar icons are drawn at 18 points (36 pixels); the notification area takes 16 (32). */
const PROGRAM_ICON_SIZE = { darwin: 36, win32: 32 } as const;

/** The program and its arguments that show the tray on this platform. */
export function trayProgramCommand(
  platform: "darwin" | "win32",
  programDir: string,
): { program: string; args: string[] } {
  const script = join(programDir, TRAY_PROGRAMS[platform]);
  if (platform === "darwin") return { program: "osascript", args: ["-l", "JavaScript", script] };
  return {
    program: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-Sta", "-ExecutionPolicy", "Bypass", "-File", script],
  };
}

/** The state line the program is sent. */
export function stateMessage(platform: "darwin" | "win32", view: TrayView): string {
  const icon = cachedIcon("png", view.state, PROGRAM_ICON_SIZE[platform]).toString("base64");
  const menu = view.menu.map(({ id, kind, label, enabled, choice }) => ({
    id,
    kind,
    label,
    enabled,
    choice,
  }));
  return `${JSON.stringify({ type: "state", state: view.state, tooltip: view.stateLine, icon, menu })}\n`;
}

const CHOICES: readonly TrayChoice[] = ["toggle", "show", "quit"];

/** One line of the program's output as an input of the tray, or what else it was. */
export function parseProgramLine(line: string): TrayInput | "ready" | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const m = v as { type?: unknown; choice?: unknown };
  if (m.type === "ready") return "ready";
  if (m.type === "activate") return "activate";
  if (m.type === "choice" && CHOICES.includes(m.choice as TrayChoice)) return m.choice as TrayChoice;
  return null;
}

/** Lines handed out as they are queued, until ended. */
class LineQueue implements AsyncIterable<string> {
  private readonly lines: string[] = [];
  private wake: (() => void) | null = null;
  private ended = false;

  push(line: string): void {
    if (this.ended) return;
    this.lines.push(line);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      const line = this.lines.shift();
      if (line !== undefined) yield line;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

export interface ScriptTrayOptions {
  platform: "darwin" | "win32";
  runner: ProcessRunner;
  /** Where the shipped tray programs are. */
  programDir: string;
  log?: (line: string) => void;
}

export class ScriptTray implements TrayHost {
  private input: LineQueue | null = null;
  private ready = false;
  private partial = "";
  private exited: Promise<void> = Promise.resolve();
  private readonly presenceListeners: ((present: boolean) => void)[] = [];
  private readonly inputListeners: ((input: TrayInput) => void)[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly o: ScriptTrayOptions) {
    this.log = o.log ?? ((line) => console.log(line));
  }

  get present(): boolean {
    return this.ready;
  }

  onPresence(listener: (present: boolean) => void): void {
    this.presenceListeners.push(listener);
  }

  onInput(listener: (input: TrayInput) => void): void {
    this.inputListeners.push(listener);
  }

  async start(view: TrayView): Promise<void> {
    const input = new LineQueue();
    this.input = input;
    input.push(stateMessage(this.o.platform, view));
    const { program, args } = trayProgramCommand(this.o.platform, this.o.programDir);
    this.exited = this.o.runner
      .run(program, args, { input, onStdout: (text) => this.onOutput(text) })
      .then((result) => {
        this.input = null;
        input.end();
        this.log(TRAY_TEXTS.programEnded(result.spawnError ?? `exit status ${result.code}`));
        this.setReady(false);
      });
  }

  show(view: TrayView): void {
    this.input?.push(stateMessage(this.o.platform, view));
  }

  /** Ends the program's input; it closes its item and ends. */
  async stop(): Promise<void> {
    this.input?.end();
    await this.exited;
  }

  private onOutput(text: string): void {
    const lines = (this.partial + text).split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.trim()) continue;
      const parsed = parseProgramLine(line);
      if (parsed === "ready") this.setReady(true);
      else if (parsed) for (const listener of this.inputListeners) listener(parsed);
      else this.log(TRAY_TEXTS.programSaid(line.slice(0, 200)));
    }
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.log(TRAY_TEXTS.hostPresent(ready));
    for (const listener of this.presenceListeners) listener(ready);
  }
}
