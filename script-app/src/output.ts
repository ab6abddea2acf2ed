/** Prefixed progress lines on standard error, and plain lines on either stream. */

const COLOURS = {
  INFO: "\x1b[0;34m",
  SUCCESS: "\x1b[0;32m",
  WARNING: "\x1b[1;33m",
  ERROR: "\x1b[0;31m",
} as const;
const RESET = "\x1b[0m";

export type Level = keyof typeof COLOURS;

export interface Writable {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** Colour only on a terminal, and never when NO_COLOR is set to something. */
export function useColour(stream: Writable, env: NodeJS.ProcessEnv): boolean {
  return Boolean(stream.isTTY) && !env.NO_COLOR;
}

export function formatLine(level: Level, text: string, colour: boolean): string {
  const prefix = colour ? `${COLOURS[level]}[${level}]${RESET}` : `[${level}]`;
  return `${prefix} ${text}\n`;
}

export class Output {
  /** Set once a signal is being handled: the interrupted command must not write any more. */
  private muted = false;

  constructor(
    readonly stdout: Writable,
    readonly stderr: Writable,
    private readonly colour: boolean,
  ) {}

  mute(): void {
    this.muted = true;
  }

  /** A writer that keeps writing after `mute` (for the signal handler). */
  unmuted(): Output {
    return new Output(this.stdout, this.stderr, this.colour);
  }

  private line(level: Level, text: string): void {
    if (!this.muted) this.stderr.write(formatLine(level, text, this.colour));
  }

  info(text: string): void {
    this.line("INFO", text);
  }
  success(text: string): void {
    this.line("SUCCESS", text);
  }
  warning(text: string): void {
    this.line("WARNING", text);
  }
  error(text: string): void {
    this.line("ERROR", text);
  }

  /** Plain text on standard output (no line break added). */
  out(text: string): void {
    if (!this.muted) this.stdout.write(text);
  }

  /** Plain text on standard error (no line break added). */
  err(text: string): void {
    if (!this.muted) this.stderr.write(text);
  }
}
