// The round trip through the tunnel: one `ping` of an address inside it (the server's own tunnel
// address), sent out of the tunnel's interface so that the figure can only be a trip through
// the tunnel. Any trip that cannot be measured is `available` false, never a guess.
import { spawn } from "node:child_process";
import type { TunnelLatencyReply } from "../common/contract.ts";
import type { PlatformName } from "../shared/platform.ts";
import { type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { INTERFACE_NAME } from "../shared/wireguard-tools.ts";
import type { IpcRegistry } from "./shell/ipc.ts";
import { macTunnelDevice } from "./traffic-stats.ts";

export const MAC_PING = "/sbin/ping";
/** One echo; `ping` gives up after a second of silence, the run after three. */
const RUN_TIMEOUT_MS = 3000;

export interface TunnelLatencyDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  /** Whether the client holds a tunnel up (Windows: the only proof that the trip went through it). */
  isConnected: () => boolean;
  interfaceName?: string;
  /** macOS: the file naming the tunnel's utun device. */
  nameFile?: string;
  /** Linux: one `ping` kept running while the dashboard asks, instead of one per question. */
  standing?: StandingPing;
}

const NONE: TunnelLatencyReply = { available: false, roundTripMs: null };

/** `ping` of one address out of one interface, per platform; null when it cannot be bound. */
export async function pingCommand(
  deps: TunnelLatencyDeps,
  target: string,
): Promise<{ program: string; args: string[] } | null> {
  const name = deps.interfaceName ?? INTERFACE_NAME;
  if (deps.platform === "linux")
    return { program: "ping", args: ["-n", "-c", "1", "-W", "1", "-I", name, target] };
  if (deps.platform === "darwin") {
    const utun = await macTunnelDevice(name, deps.nameFile);
    return utun ? { program: MAC_PING, args: ["-n", "-c", "1", "-t", "1", "-b", utun, target] } : null;
  }
  // Windows' ping binds to no interface; the tunnel's address is private to it while connected.
  if (deps.platform === "win32")
    return deps.isConnected() ? { program: "ping", args: ["-n", "1", "-w", "1000", target] } : null;
  return null;
}

/**
 * The echo's time from ping's output: "time=0.045 ms" (Linux, macOS), "time=14ms" or
 * "time<1ms" (Windows; the latter read as its bound, 1 ms).
 */
export function parsePingTime(output: string): number | null {
  const m = /\btime([=<])\s*(\d+(?:\.\d+)?)\s*ms\b/i.exec(output);
  if (!m) return null;
  const ms = Number(m[2]);
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

export async function measureTunnelLatency(
  deps: TunnelLatencyDeps,
  target: string,
): Promise<TunnelLatencyReply> {
  const command = await pingCommand(deps, target);
  if (!command) return NONE;
  try {
    const r = await deps.runner.run(command.program, command.args, {
      timeoutMs: RUN_TIMEOUT_MS,
      env: { ...process.env, LC_ALL: "C" },
    });
    const ms = succeeded(r) ? parsePingTime(r.stdout) : null;
    return ms === null ? NONE : { available: true, roundTripMs: ms };
  } catch {
    return NONE;
  }
}

/** A running `ping` whose output arrives line by line. */
export interface EchoProcess {
  stop(): void;
}
export type StartEchoes = (
  program: string,
  args: string[],
  onLine: (line: string) => void,
  onEnd: () => void,
) => EchoProcess;

export const STANDING_PING = {
  /** One echo per dashboard refresh. */
  intervalS: 5,
  /** ping ends by itself after this, so none outlives a main process that died. */
  lifeS: 60,
  /** An echo older than this is no answer to the question asked now. */
  freshMs: 6500,
  /** How long a new ping is given for its first echo (the one-shot's wait, and its start). */
  firstWaitMs: 1500,
  /** Nobody asked for this long (the window closed, the tunnel went down): the ping ends. */
  idleMs: 12_000,
} as const;

const spawnEchoes: StartEchoes = (program, args, onLine, onEnd) => {
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, LC_ALL: "C" },
  });
  let rest = "";
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  });
  child.on("error", end);
  child.on("close", end);
  return { stop: () => child.kill() };
};

interface EchoRun {
  key: string;
  process: EchoProcess;
  started: number;
  last: { reply: TunnelLatencyReply; at: number } | null;
  waiters: (() => void)[];
}

/**
 * Linux: one `ping -i 5` bound to the tunnel's interface stands while the dashboard asks, and
 * each question is answered with its latest echo, no older than one interval. Each figure is
 * still one echo through the tunnel timed by ping; what is saved is a process start per
 * question. An echo that got no answer ("no answer yet", -O) is `available` false.
 */
export class StandingPing {
  private run: EchoRun | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly start: StartEchoes = spawnEchoes,
    private readonly now: () => number = Date.now,
  ) {}

  static args(name: string, target: string): string[] {
    const { intervalS, lifeS } = STANDING_PING;
    return ["-n", "-O", "-i", String(intervalS), "-w", String(lifeS), "-I", name, target];
  }

  async measure(name: string, target: string): Promise<TunnelLatencyReply> {
    this.keepFor(STANDING_PING.idleMs);
    const key = `${name} ${target}`;
    const fresh = () => {
      const last = this.run?.key === key ? this.run.last : null;
      return last && this.now() - last.at <= STANDING_PING.freshMs ? last.reply : null;
    };
    const known = fresh();
    if (known) return known;
    // A ping of another target, or one gone quiet (its interface was replaced): a new one.
    const run = this.run;
    if (!run || run.key !== key || this.now() - run.started > STANDING_PING.firstWaitMs)
      this.begin(key, name, target);
    const current = this.run;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STANDING_PING.firstWaitMs);
      current?.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return fresh() ?? NONE;
  }

  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.end();
  }

  private keepFor(ms: number): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), ms);
    this.idle.unref?.();
  }

  private begin(key: string, name: string, target: string): void {
    this.end();
    const run: EchoRun = { key, process: { stop() {} }, started: this.now(), last: null, waiters: [] };
    const settle = (reply: TunnelLatencyReply) => {
      run.last = { reply, at: this.now() };
      for (const w of run.waiters.splice(0)) w();
    };
    run.process = this.start(
      "ping",
      StandingPing.args(name, target),
      (line) => {
        const ms = parsePingTime(line);
        if (ms !== null) settle({ available: true, roundTripMs: ms });
        else if (/\bno answer yet\b/.test(line)) settle(NONE);
      },
      () => {
        if (this.run === run) this.run = null;
        for (const w of run.waiters.splice(0)) w();
      },
    );
    this.run = run;
  }

  private end(): void {
    const run = this.run;
    this.run = null;
    run?.process.stop();
  }
}

export function registerTunnelLatencyRequest(ipc: IpcRegistry, deps: TunnelLatencyDeps): void {
  ipc.handle("tunnelLatency", (target) => {
    const standing = deps.platform === "linux" ? deps.standing : undefined;
    if (!standing) return measureTunnelLatency(deps, target);
    // No tunnel of this process: no standing ping, but one echo still tells whether a tunnel an
    // earlier run left up answers through our interface (the window asks that after a restart).
    if (!deps.isConnected()) {
      standing.stop();
      return measureTunnelLatency(deps, target);
    }
    return standing.measure(deps.interfaceName ?? INTERFACE_NAME, target);
  });
}
