/**
 * Entry of the terminal client. The launcher passes in everything that depends on where the
 * program runs (platform, machine type, streams, its own name and directory).
 */
import { homedir } from "node:os";
import { disconnect, logout, status } from "./commands.ts";
import { connect } from "./connect.ts";
import type { Context } from "./context.ts";
import { loginWithEmail } from "./login-email.ts";
import { loginWithGoogle } from "./login-google.ts";
import { Output, useColour, type Writable } from "./output.ts";
import { listRegions } from "./regions.ts";
import { applyEnvFile, readSettings } from "./settings.ts";
import { setupDependencies } from "./setup.ts";
import { SignalHandler } from "./signals.ts";
import { StateDir } from "./state-dir.ts";
import { type InputStream, TerminalInput } from "./terminal.ts";
import { T, usageText } from "./texts.ts";
import { Tunnel } from "./tunnel.ts";

export const DEFAULT_BREW_PATHS = ["/opt/homebrew/bin/brew", "/usr/local/bin/brew"] as const;

export interface LaunchOptions {
  /** Arguments after the program's name. */
  args: string[];
  program: string;
  programDir: string;
  platform: string;
  machine: string;
  env: NodeJS.ProcessEnv;
  stdin: InputStream;
  stdout: Writable;
  stderr: Writable;
  signals: NodeJS.EventEmitter;
  exit(code: number): void;
  brewPaths?: readonly string[];
}

/**
 * True becomes exit code 0 and false 1; a rejection passes through to the catch in launch.
 */
const asStep = (p: Promise<boolean>) => p.then((ok) => (ok ? 0 : 1));

/**
 * Handlers resolve to the exit code. The "" entry serves a run without arguments, because launch
 * defaults the command to "".
 */
const COMMAND_TABLE: Record<string, (ctx: Context, arg: string | undefined) => Promise<number>> = {
  "": (ctx) => connect(ctx, undefined),
  setup: (ctx) => asStep(setupDependencies(ctx)),
  login: (ctx) => asStep(loginWithEmail(ctx)),
  "login-google": (ctx) => asStep(loginWithGoogle(ctx)),
  logout: (ctx) => logout(ctx),
  // An empty argument counts as none, so connect gets undefined, as in the bare run.
  connect: (ctx, arg) => connect(ctx, arg || undefined),
  disconnect: (ctx) => disconnect(ctx),
  status: (ctx) => status(ctx),
  regions: (ctx) => listRegions(ctx),
};
const HELP = new Set(["help", "--help", "-h"]);

export async function launch(o: LaunchOptions): Promise<void> {
  // A copy, so assignments to env here leave the launcher's object unchanged. The env file is
  // applied before the colour choice, HOME and the settings are read, so that values it puts into
  // env count for all three.
  const env = { ...o.env };
  applyEnvFile(o.programDir, env);
  const out = new Output(o.stdout, o.stderr, useColour(o.stderr, env));
  const home = env.HOME || homedir();
  const state = new StateDir(home);
  // Breaks a cycle: the handler needs ctx, ctx holds the input, and the input's callback needs the
  // handler. Until the assignment below, the callback does nothing.
  let signalHandler: SignalHandler | null = null;
  const input = new TerminalInput(o.stdin, () => {
    void signalHandler?.handle();
  });
  const ctx: Context = {
    program: o.program,
    settings: readSettings(env),
    env,
    out,
    input,
    state,
    tunnel: new Tunnel(() => env, state.configPath),
    home,
    machine: o.machine,
    brewPaths: o.brewPaths ?? DEFAULT_BREW_PATHS,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const handler = new SignalHandler(ctx, o.exit);
  signalHandler = handler;
  handler.install(o.signals);

  const finish = (code: number) => {
    // While a signal is handled, the handler decides how the program ends.
    if (!handler.handling) o.exit(code);
  };

  // Comes before state.ensure, so on other platforms the state directory isn't created there; even
  // "help" ends here with code 1.
  if (o.platform !== "darwin") {
    out.error(T.macOnly);
    finish(1);
    return;
  }
  // Runs ahead of the command lookup, so a failure here ends every command, help included, with
  // code 1.
  try {
    if (state.ensure()) out.info(T.createdDir(state.dir));
  } catch (e) {
    out.error((e as Error).message);
    finish(1);
    return;
  }

  // Words after the second are ignored.
  const [command = "", arg] = o.args;
  if (HELP.has(command)) {
    out.out(usageText(o.program));
    finish(0);
    return;
  }
  // Own entries only: a word such as "toString" must not reach the object's inherited members.
  const run = Object.hasOwn(COMMAND_TABLE, command) ? COMMAND_TABLE[command] : undefined;
  if (!run) {
    out.error(T.unknownCommand(command));
    out.out("\n");
    out.out(usageText(o.program));
    finish(1);
    return;
  }
  let code: number;
  // Whatever a command throws becomes one error line and code 1, so the run still ends through
  // finish, which leaves the exit to the signal handler while it is busy.
  try {
    code = await run(ctx, arg);
  } catch (e) {
    out.error((e as Error).message);
    code = 1;
  }
  finish(code);
}
