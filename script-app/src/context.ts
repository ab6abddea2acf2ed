/** What every command of the terminal client works with. */
import type { Output } from "./output.ts";
import type { Settings } from "./settings.ts";
import type { StateDir } from "./state-dir.ts";
import type { TerminalInput } from "./terminal.ts";
import type { Tunnel } from "./tunnel.ts";

export interface Context {
  /** The name the program was started under. */
  program: string;
  settings: Settings;
  /** The environment children get; set-up may extend it (Homebrew's shell environment). */
  env: NodeJS.ProcessEnv;
  out: Output;
  input: TerminalInput;
  state: StateDir;
  tunnel: Tunnel;
  home: string;
  /** Machine type as `uname -m` names it ("arm64", "x86_64"). */
  machine: string;
  /** Where Homebrew lives when it is not on the search path. */
  brewPaths: readonly string[];
  sleep(ms: number): Promise<void>;
}

/** Outcome of a command step: true = success. */
export type Step = Promise<boolean>;
