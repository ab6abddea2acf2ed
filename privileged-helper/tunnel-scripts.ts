// The daemon's two fixed tunnel scripts: its values, the tunnel functions it shares with the
// main process's root texts (app/tunnel-common.sh) and its own script
// (privileged-helper/helper-tunnel.sh), all built into the daemon. Arguments: $1 wg-quick, $2 the
// daemon's private copy of the configuration, $3 the interface name, $4 the WireGuard run
// directory, $5 the bash that runs wg-quick (empty: wg-quick's own first line decides).

import { shellQuote } from "../common/shell-quote.ts";
import { shellText } from "../shared/shell-text.ts";

const script = (job: "up" | "down") =>
  [
    `HV_OS=${process.platform === "darwin" ? "darwin" : "linux"}`,
    "HV_LINKS=/sys/class/net",
    `HV_NOT_STOPPED=${shellQuote("other tunnels left alone")}`,
    `HV_JOB=${job}`,
    shellText("app/tunnel-common.sh"),
    shellText("privileged-helper/helper-tunnel.sh"),
  ].join("\n");

/** Every clean-up step ignores its failure; the exit status is that of `wg-quick up`. */
export const UP_SCRIPT = script("up");

/** Always ends with status 0, also when no tunnel was up. */
export const DOWN_SCRIPT = script("down");
