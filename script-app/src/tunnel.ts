/** The WireGuard tools, always run through sudo. */

import { type RunResult, runProgram } from "./processes.ts";
import { INTERFACE_NAME } from "./state-dir.ts";

export class Tunnel {
  constructor(
    private readonly env: () => NodeJS.ProcessEnv,
    readonly configPath: string,
  ) {}

  private sudo(args: string[], stdio: "collect" | "inherit" | "quiet"): Promise<RunResult> {
    return runProgram("sudo", args, { env: this.env(), stdio });
  }

  /** `wg show <name>` succeeds: the interface exists. */
  async exists(name: string = INTERFACE_NAME): Promise<boolean> {
    return (await this.sudo(["wg", "show", name], "quiet")).code === 0;
  }

  /** `wg-quick up <config>`, standard output and error collected together. */
  up(): Promise<RunResult> {
    return this.sudo(["wg-quick", "up", this.configPath], "collect");
  }

  async down(target: string): Promise<boolean> {
    return (await this.sudo(["wg-quick", "down", target], "quiet")).code === 0;
  }

  /** Down by configuration file, else by name; `first` picks which is tried first. */
  async downEither(first: "config" | "name" = "config"): Promise<boolean> {
    const order = first === "config" ? [this.configPath, INTERFACE_NAME] : [INTERFACE_NAME, this.configPath];
    for (const target of order) if (await this.down(target)) return true;
    return false;
  }

  /** `wg show wg0` straight to the terminal. */
  async show(): Promise<void> {
    await this.sudo(["wg", "show", INTERFACE_NAME], "inherit");
  }
}

/** The word after "Interface for <name> is " in wg-quick's output, else the tunnel's name. */
export function systemInterfaceName(output: string, name: string = INTERFACE_NAME): string {
  const marker = `Interface for ${name} is `;
  const at = output.indexOf(marker);
  if (at < 0) return name;
  const word = /^[^\s]+/.exec(output.slice(at + marker.length));
  return word ? word[0] : name;
}
