// Whether a connected tunnel's server still answers, judged from the tunnel interface's own
// counters (by the window's display and by the main process's recovery alike). Those count only
// the traffic inside the tunnel: WireGuard's keep-alives and handshakes never appear in them, so
// an idle tunnel moves neither counter, and a live server that is sent something sends something
// back (at least the replies of what was sent).
//
// The system itself sends a few packets into the tunnel that nothing answers by design (IPv6
// router solicitations and listener reports: a few dozen bytes now and then, ever more rarely).
// So a refresh counts as sending only when more than those went out, and the server counts as
// silent once the tunnel has been sending for the threshold without receiving anything.
import type { TrafficStatsReply } from "./contract.ts";

/** Bytes sent between two samples that make them count as sending: more than a few control packets. */
export const SENDING_FLOOR_BYTES = 256;

export class NoResponseWatch {
  private last: TrafficStatsReply | null = null;
  /**
   * Since when the tunnel has been sending without an answer: the sample before the first
   * sending since anything was received. Null while answered or not sending.
   */
  private unansweredSince: number | null = null;
  private silent = false;

  constructor(private readonly thresholdMs: number) {}

  /** Forgets everything: a new tunnel, or none. */
  reset(): void {
    this.last = null;
    this.unansweredSince = null;
    this.silent = false;
  }

  /**
   * Takes one sample; true while the server counts as silent. A sample without figures tells
   * nothing: the verdict stays, and the next figures are compared with none.
   */
  sample(stats: TrafficStatsReply | null): boolean {
    if (!stats?.available) {
      this.last = null;
      return this.silent;
    }
    const previous = this.last;
    this.last = stats;
    if (previous) {
      if (stats.rxBytes < previous.rxBytes || stats.txBytes < previous.txBytes) {
        // Counters that went backwards belong to a new interface: watching starts again.
        this.unansweredSince = null;
      } else if (stats.rxBytes > previous.rxBytes) {
        this.unansweredSince = null;
      } else if (stats.txBytes - previous.txBytes >= SENDING_FLOOR_BYTES) {
        this.unansweredSince ??= previous.timestamp;
      }
    }
    this.silent = this.unansweredSince !== null && stats.timestamp - this.unansweredSince >= this.thresholdMs;
    return this.silent;
  }
}
