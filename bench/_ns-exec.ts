// A program runner that lives inside a network namespace: started once through `ip netns exec`,
// it then starts each requested program itself, so a timed baseline run pays for no namespace
// entry (the application under test is also started in its namespace once, then spawns directly).
// One JSON line in ({"argv": [...]}) → one JSON line out ({"code", "stderr"}).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface NsExecResult {
  code: number | null;
  stderr: string;
}

export class NsExec {
  private readonly pending: ((r: NsExecResult) => void)[] = [];
  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      this.pending.shift()?.(JSON.parse(line) as NsExecResult);
    });
  }

  static start(ns: string): NsExec {
    const child = spawn(
      "ip",
      ["netns", "exec", ns, process.execPath, "--import", "tsx", import.meta.filename],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    return new NsExec(child);
  }

  /** One program at a time, like the baseline it serves; rejects after `limitMs`. */
  run(argv: string[], limitMs = 30_000): Promise<NsExecResult> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`[Bench] ${argv.join(" ")} took over ${limitMs} ms`)),
        limitMs,
      );
      this.pending.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.child.stdin?.write(`${JSON.stringify({ argv })}\n`);
    });
  }

  close(): void {
    this.child.stdin?.end();
    this.child.kill();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  createInterface({ input: process.stdin }).on("line", (line) => {
    const { argv } = JSON.parse(line) as { argv: string[] };
    execFile(argv[0], argv.slice(1), { encoding: "utf8", timeout: 30_000 }, (error, _stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      process.stdout.write(`${JSON.stringify({ code, stderr })}\n`);
    });
  });
}
