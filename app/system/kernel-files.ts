// Small files the kernel makes on each read (sysfs counters, /proc tables), looked at every few
// seconds while a tunnel is up: each is opened once and read from its start at every look, which
// spares the open and close that cost more than the read itself. A held file whose object went
// away (an interface removed, perhaps made anew under the same name) fails its read: it is opened
// afresh once, and when that fails too, so does the look. Only for such kernel files: a regular
// file replaced on disk would go on being read from its old copy.
import { closeSync, openSync, readSync } from "node:fs";

export interface FileCalls {
  open(path: string): number;
  /** Reads into `buffer` from `offset` on, at the file's `position`; 0 at its end. */
  read(fd: number, buffer: Buffer, offset: number, position: number): number;
  close(fd: number): void;
}

const NODE_CALLS: FileCalls = {
  open: (path) => openSync(path, "r"),
  read: (fd, buffer, offset, position) => readSync(fd, buffer, offset, buffer.length - offset, position),
  close: (fd) => closeSync(fd),
};

export class KernelFiles {
  private readonly held = new Map<string, number>();
  private buffer = Buffer.allocUnsafe(4096);

  constructor(private readonly calls: FileCalls = NODE_CALLS) {}

  /** The file's whole text as the kernel makes it now; throws when it cannot be read. */
  read(path: string): string {
    const fd = this.held.get(path);
    if (fd !== undefined) {
      try {
        return this.readFrom(fd);
      } catch {
        this.drop(path, fd);
      }
    }
    const fresh = this.calls.open(path);
    this.held.set(path, fresh);
    try {
      return this.readFrom(fresh);
    } catch (error) {
      this.drop(path, fresh);
      throw error;
    }
  }

  /** Closes every held file; a later read opens its file again. */
  close(): void {
    for (const [path, fd] of this.held) this.drop(path, fd);
  }

  private readFrom(fd: number): string {
    let length = 0;
    for (;;) {
      if (length === this.buffer.length) {
        const larger = Buffer.allocUnsafe(this.buffer.length * 2);
        this.buffer.copy(larger);
        this.buffer = larger;
      }
      const room = this.buffer.length - length;
      const n = this.calls.read(fd, this.buffer, length, length);
      length += n;
      // The kernel fills a read as far as its text goes: a read short of the room is the end,
      // so a counter's look is one read, not a second one to find the end.
      if (n < room) return this.buffer.toString("utf8", 0, length);
    }
  }

  private drop(path: string, fd: number): void {
    this.held.delete(path);
    try {
      this.calls.close(fd);
    } catch {
      // already gone with its object
    }
  }
}

/** The one set of held files of the main process: the counters' and the route tables'. */
export const kernelFiles = new KernelFiles();
