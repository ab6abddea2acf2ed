// The test hook HALVANEVPN_REMOTE_DEBUGGING_PORT: a debugging port on loopback through which the
// end-to-end suites drive the window. Chromium's port has no authentication, so every local user
// can reach it and, through the page, the main process; installed builds never open it.
import { SHELL_TEXTS } from "./texts.ts";

export const DEBUGGING_PORT_ENV = "HALVANEVPN_REMOTE_DEBUGGING_PORT";

export interface DebuggingPortSetting {
  port: number | null;
  /** The line to print about the setting, if any. */
  warning: string | null;
}

/** The port to open for `value` (the variable's text), or null; `installed`: a packaged build. */
export function debuggingPortSetting(value: string | undefined, installed: boolean): DebuggingPortSetting {
  if (value === undefined || value === "") return { port: null, warning: null };
  if (installed) return { port: null, warning: SHELL_TEXTS.debugPortIgnored };
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { port: null, warning: SHELL_TEXTS.badDebugPort(value) };
  return { port, warning: SHELL_TEXTS.debugPortOpen };
}
