/**
 * Line input from standard input. A secret is read with echo off (raw mode) when standard input
 * is a terminal; Ctrl+C typed then arrives as a byte and is handed to the interrupt callback.
 */

export interface InputStream extends NodeJS.EventEmitter {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  resume(): unknown;
  pause(): unknown;
}

export class TerminalInput {
  private buffer = "";
  private ended = false;
  private waiter: (() => void) | null = null;
  private listening = false;
  private raw = false;

  constructor(
    private readonly stdin: InputStream,
    private readonly onInterrupt: () => void,
  ) {}

  get isTTY(): boolean {
    return Boolean(this.stdin.isTTY);
  }

  private listen(): void {
    if (this.listening) {
      this.stdin.resume();
      return;
    }
    this.listening = true;
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => {
      this.buffer += chunk;
      this.wake();
    });
    this.stdin.on("end", () => {
      this.ended = true;
      this.wake();
    });
    this.stdin.on("error", () => {
      this.ended = true;
      this.wake();
    });
    this.stdin.resume();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private async next(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.waiter = resolve;
    });
  }

  /** One line without its line break; null at end of input with nothing typed. */
  async readLine(): Promise<string | null> {
    this.listen();
    try {
      for (;;) {
        const nl = this.buffer.indexOf("\n");
        if (nl >= 0) {
          const line = this.buffer.slice(0, nl).replace(/\r$/, "");
          this.buffer = this.buffer.slice(nl + 1);
          return line;
        }
        if (this.ended) {
          const rest = this.buffer;
          this.buffer = "";
          return rest === "" ? null : rest;
        }
        await this.next();
      }
    } finally {
      this.stdin.pause();
    }
  }

  /**
   * A line typed without echo. Echo goes off before `prompt` is written, so nothing typed after
   * the prompt appears. Without a terminal this is an ordinary line.
   */
  async readSecret(prompt: () => void = () => {}): Promise<string | null> {
    if (!this.isTTY || !this.stdin.setRawMode) {
      prompt();
      return this.readLine();
    }
    this.listen();
    this.stdin.setRawMode(true);
    this.raw = true;
    prompt();
    let secret = "";
    try {
      for (;;) {
        while (this.buffer.length > 0) {
          const ch = this.buffer[0]!;
          this.buffer = this.buffer.slice(1);
          if (ch === "\r" || ch === "\n") {
            if (ch === "\r" && this.buffer[0] === "\n") this.buffer = this.buffer.slice(1);
            return secret;
          }
          if (ch === "\x03") {
            this.restore();
            this.onInterrupt();
            return await new Promise<null>(() => {});
          }
          if (ch === "\x04") {
            if (secret === "") return null;
            return secret;
          }
          if (ch === "\x7f" || ch === "\b") {
            secret = Array.from(secret).slice(0, -1).join("");
            continue;
          }
          if (ch === "\x15") {
            secret = "";
            continue;
          }
          if (ch >= " ") secret += ch;
        }
        if (this.ended) return secret === "" ? null : secret;
        await this.next();
      }
    } finally {
      this.restore();
      this.stdin.pause();
    }
  }

  /** Leaves raw mode (also called by the signal handler before the program ends). */
  restore(): void {
    if (this.raw) {
      this.raw = false;
      try {
        this.stdin.setRawMode?.(false);
      } catch {
        // the terminal may already be gone
      }
    }
  }
}
