// Whether a connected tunnel's server still answers, judged from the tunnel interface's own
// counters. Those count only the traffic inside the tunnel: WireGuard's keep-alives and
// handshakes never appear in them, so an idle tunnel moves neither counter, and a live server
// that is sent something sends something back (at least the replies of what was sent). The
// server is taken as silent when the transmit counter grew and the receive counter has not
// grown for the threshold.
import type { TrafficStatsReply } from "../../common/contract.ts";

export class NoResponseWatch {
  private last: TrafficStatsReply | null = null;
  /**
   * Since when the tunnel has been sending without an answer: the sample before the first
   * growth of the transmit counter that the receive counter did not match. Null while answered.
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
      } else if (stats.txBytes > previous.txBytes) {
        this.unansweredSince ??= previous.timestamp;
      }
    }
    this.silent = this.unansweredSince !== null && stats.timestamp - this.unansweredSince >= this.thresholdMs;
    return this.silent;
  }
}
