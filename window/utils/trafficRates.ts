// Measured tunnel rates: the difference of two counter samples from the main process.
import type { TrafficStatsReply } from "../../common/contract.ts";

export const NO_RATE = "0.0 Mbps";

export function formatMbps(bitsPerSecond: number): string {
  return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbps`;
}

export class TrafficRateMeter {
  private last: TrafficStatsReply | null = null;

  reset(): void {
    this.last = null;
  }

  /** Download (received) and upload (sent) since the previous sample; "0.0 Mbps" until there is one. */
  sample(stats: TrafficStatsReply | null): { download: string; upload: string } {
    if (!stats?.available) {
      this.last = null;
      return { download: NO_RATE, upload: NO_RATE };
    }
    const previous = this.last;
    this.last = stats;
    const seconds = previous ? (stats.timestamp - previous.timestamp) / 1000 : 0;
    // Counters that went backwards belong to a new interface: start again from this sample.
    if (!previous || seconds <= 0 || stats.rxBytes < previous.rxBytes || stats.txBytes < previous.txBytes) {
      return { download: NO_RATE, upload: NO_RATE };
    }
    return {
      download: formatMbps(((stats.rxBytes - previous.rxBytes) * 8) / seconds),
      upload: formatMbps(((stats.txBytes - previous.txBytes) * 8) / seconds),
    };
  }
}
