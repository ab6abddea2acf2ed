// Recovery of a connected tunnel that stopped carrying traffic, decided by the main process on
// its own reading of the tunnel (the window may be hidden). One timer drives everything while a
// tunnel is up: each tick samples the tunnel's counters, looks at the underlying network and
// notices when it fires late (the machine slept). A trigger first sets the peer's endpoint again
// (a fresh handshake, the name resolved anew); when nothing comes back within the answer time the
// tunnel goes down and up with the block kept. Attempts are bounded, with growing pauses between
// them, and the user's disconnect always wins: it cancels a recovery and nothing comes back up.
import type { TrafficStatsReply, TunnelRecoveryEvent } from "../common/contract.ts";
import { NoResponseWatch, SENDING_FLOOR_BYTES } from "../common/no-response.ts";

export type RecoveryEvent = TunnelRecoveryEvent;
export type RecoveryCause = RecoveryEvent["cause"];

export const RECOVERY_TIMING = {
  /**
   * The main loop's tick while a tunnel is up: one counter sample and one look at the network,
   * as often as the window's own refresh, so that an idle session wakes the process no more.
   */
  tickMs: 5000,
  /** A tick this much later than asked for means the machine was asleep. */
  lateMs: 6000,
  /** Sending with nothing received this long: past WireGuard's reject time, no session is left. */
  stalledMs: 180_000,
  /** How long each step waits for something to be received. */
  answerMs: 15_000,
  /** Pauses before the second, third, … attempt; their number bounds the attempts. */
  pausesMs: [5000, 20_000, 60_000],
} as const;

/** What recovery can have done; false when it could not be done. */
export interface RecoveryActions {
  /** Sets the peer's endpoint again; absent where no such operation exists. */
  resetEndpoints?(): Promise<boolean>;
  /** Takes the tunnel down and up again, the block outside the VPN kept. */
  restart(): Promise<boolean>;
}

export interface RecoveryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface RecoveryDeps {
  /** The tunnel's counters (traffic-stats.ts). */
  stats(): Promise<TrafficStatsReply>;
  /** A text that changes when the underlying network does (network-signature.ts). */
  network(): string | Promise<string>;
  actions: RecoveryActions;
  /** The window's no-response threshold. */
  noResponseAfterMs: number;
  report(event: RecoveryEvent): void;
  timers?: RecoveryTimers;
  log?: (line: string) => void;
}

const realTimers: RecoveryTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Watching never keeps the process alive on its own.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

type State = "off" | "watching" | "recovering" | "gaveUp";

export class TunnelRecovery {
  private state: State = "off";
  private timer: unknown = null;
  private dueAt = 0;
  private network: string | null = null;
  private last: TrafficStatsReply | null = null;
  private silence: NoResponseWatch;
  private stall = new NoResponseWatch(RECOVERY_TIMING.stalledMs);
  /** Raised by any later start or stop: a recovery under way ends at its next step. */
  private generation = 0;
  private received = false;
  private sent = false;
  private cause: RecoveryCause = "noResponse";
  /** The action under way, so a stop can wait for it before the user's disconnect runs. */
  private acting: Promise<unknown> = Promise.resolve();
  private readonly timers: RecoveryTimers;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RecoveryDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? ((line) => console.log(line));
    this.silence = new NoResponseWatch(deps.noResponseAfterMs);
  }

  /** A tunnel of ours is up: watching begins afresh. */
  start(): void {
    this.stopTimer();
    this.generation++;
    this.state = "watching";
    this.network = null;
    this.last = null;
    this.silence.reset();
    this.stall.reset();
    this.schedule();
  }

  /**
   * The user disconnected or signed out, or the tunnel is gone: any recovery ends and nothing is
   * brought up again. Resolves once an action under way has settled.
   */
  async stop(): Promise<void> {
    this.stopTimer();
    this.generation++;
    this.state = "off";
    await this.acting;
  }

  /** Whether a recovery is under way. */
  get recovering(): boolean {
    return this.state === "recovering";
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.dueAt = this.timers.now() + RECOVERY_TIMING.tickMs;
    this.timer = this.timers.setTimeout(() => void this.tick(), RECOVERY_TIMING.tickMs);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    const generation = this.generation;
    const late = this.timers.now() - this.dueAt;
    try {
      const [stats, network] = await Promise.all([this.deps.stats(), this.deps.network()]);
      if (generation !== this.generation) return;
      this.sample(stats);
      const changed = this.network !== null && network !== this.network;
      this.network = network;
      if (late >= RECOVERY_TIMING.lateMs) this.trigger("wake");
      else if (changed) this.trigger("networkChange");
    } catch (error) {
      this.log(`[Recovery] The tunnel could not be read: ${String(error)}`);
    }
    if (generation === this.generation) this.schedule();
  }

  private sample(stats: TrafficStatsReply): void {
    const previous = this.last;
    this.last = stats.available ? stats : null;
    if (
      previous &&
      stats.available &&
      stats.rxBytes >= previous.rxBytes &&
      stats.txBytes >= previous.txBytes
    ) {
      if (stats.rxBytes > previous.rxBytes) this.received = true;
      if (stats.txBytes - previous.txBytes >= SENDING_FLOOR_BYTES) this.sent = true;
    }
    const silent = this.silence.sample(stats);
    const stalled = this.stall.sample(stats);
    if (this.state === "recovering" && this.received) {
      this.finish("reconnected");
      return;
    }
    // Answers again after giving up: the next trouble is a new recovery.
    if (this.state === "gaveUp" && this.received) this.state = "watching";
    if (silent) this.trigger("noResponse");
    else if (stalled) this.trigger("stalled");
  }

  private trigger(cause: RecoveryCause): void {
    if (this.state === "recovering" || this.state === "off") return;
    // After giving up, only a change of circumstances (a wake, another network) tries again.
    if (this.state === "gaveUp" && (cause === "noResponse" || cause === "stalled")) return;
    this.state = "recovering";
    this.cause = cause;
    this.log(`[Recovery] Reconnecting (${cause})`);
    this.deps.report({ phase: "reconnecting", cause });
    void this.attempts(this.generation);
  }

  private finish(phase: "reconnected" | "gaveUp"): void {
    this.generation++;
    this.state = phase === "reconnected" ? "watching" : "gaveUp";
    // The silence that started it is over, or given up on: neither triggers again by itself.
    this.silence.reset();
    this.stall.reset();
    // The network it ended on is the one to compare with: a change seen as it ends (a link
    // that came back) is no new trouble.
    this.network = null;
    this.mark();
    this.log(
      `[Recovery] ${phase === "reconnected" ? "Reconnected" : "Gave up reconnecting"} (${this.cause})`,
    );
    this.deps.report({ phase, cause: this.cause });
    this.schedule();
  }

  private async attempts(generation: number): Promise<void> {
    const live = () => generation === this.generation;
    const pauses = RECOVERY_TIMING.pausesMs;
    for (let attempt = 0; attempt <= pauses.length; attempt++) {
      if (attempt > 0 && !(await this.pause(pauses[attempt - 1], live))) return;
      this.mark();
      if (this.deps.actions.resetEndpoints) {
        await this.act(() => this.deps.actions.resetEndpoints?.() ?? Promise.resolve(false));
        if (!live()) return;
        if (!(await this.pause(RECOVERY_TIMING.answerMs, live))) return;
        // After a wake or a network change a tunnel that is sent nothing cannot tell: it is back
        // as far as anyone can see.
        if (attempt === 0 && !this.sent && (this.cause === "wake" || this.cause === "networkChange")) {
          this.finish("reconnected");
          return;
        }
      }
      this.mark();
      await this.act(() => this.deps.actions.restart());
      if (!live()) return;
      if (!(await this.pause(RECOVERY_TIMING.answerMs, live))) return;
    }
    if (live()) this.finish("gaveUp");
  }

  /** A new step: what is received or sent from now on counts for it. */
  private mark(): void {
    this.received = false;
    this.sent = false;
  }

  private act(action: () => Promise<boolean>): Promise<boolean> {
    const run = action().catch((error) => {
      this.log(`[Recovery] A step failed: ${String(error)}`);
      return false;
    });
    this.acting = run;
    return run;
  }

  /** Waits `ms`; false when the recovery ended meanwhile (an answer, the user, a new tunnel). */
  private pause(ms: number, live: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      this.timers.setTimeout(() => resolve(live()), ms);
    });
  }
}
