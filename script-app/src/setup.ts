/** Dependency set-up: Homebrew, then the WireGuard tools through it. */
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Context, Step } from "./context.ts";
import { runHomebrewInstaller } from "./homebrew-installer.ts";
import { isExecutableFile, runProgram, whichProgram } from "./processes.ts";
import { T } from "./texts.ts";

/**
 * Run as `sh -c` with brew as `$1` and the running Node binary as `$2`, so neither path is pasted
 * into the script text. The `eval` applies brew's exports inside the shell, then Node prints the
 * resulting environment as JSON, which avoids parsing shell syntax here.
 */
const SHELLENV_LINE =
  'eval "$("$1" shellenv)" && exec "$2" -e "process.stdout.write(JSON.stringify(process.env))"';

export function wireguardToolsPresent(env: NodeJS.ProcessEnv): boolean {
  return whichProgram("wg", env) !== "" && whichProgram("wg-quick", env) !== "";
}

/** Loads the environment `brew shellenv` prints into the program's own. */
export async function loadBrewEnvironment(ctx: Context, brew: string): Promise<boolean> {
  const run = await runProgram("/bin/sh", ["-c", SHELLENV_LINE, "sh", brew, process.execPath], {
    env: ctx.env,
    stdio: "collect",
  });
  if (run.code !== 0) return false;
  try {
    const loaded = JSON.parse(run.stdout) as Record<string, string>;
    // Parsing has finished before the first assignment, so bad output leaves `ctx.env` as it was.
    // The object is changed in place, which lets later program lookups see brew's PATH; names
    // absent from the output are kept.
    for (const [k, v] of Object.entries(loaded)) ctx.env[k] = v;
    return true;
  } catch {
    return false;
  }
}

/** Homebrew on the search path, else at one of its usual places (whose environment is loaded). */
async function findBrew(ctx: Context): Promise<"path" | string | null> {
  if (whichProgram("brew", ctx.env)) return "path";
  for (const p of ctx.brewPaths) {
    if (isExecutableFile(p)) {
      await loadBrewEnvironment(ctx, p);
      return p;
    }
  }
  return null;
}

async function installHomebrew(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.installingBrew);
  const nonInteractive = !ctx.input.isTTY;
  if (nonInteractive) {
    out.warning(T.nonInteractive);
    out.info(T.installingBrewAuto);
  } else {
    out.out(T.brewConfirm.map((l) => `${l}\n`).join(""));
    // The answer is ignored: an empty line, other text and end of input all continue.
    await ctx.input.readLine();
  }
  const ok = await runHomebrewInstaller(ctx, nonInteractive);
  if (!ok) {
    out.error(T.brewInstallFailed);
    return false;
  }
  out.success(T.brewInstalledOk);
  if (ctx.machine === "arm64") {
    const brew = ctx.brewPaths[0]!;
    // The `$(` stays literal and only `${brew}` is filled in: for `/p/brew` the appended line is
    // `eval "$(/p/brew shellenv)"`. It serves later login shells, while the call below updates the
    // running program.
    appendFileSync(join(ctx.home, ".zprofile"), `eval "$(${brew} shellenv)"\n`);
    await loadBrewEnvironment(ctx, brew);
  }
  return true;
}

async function installWireguard(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.installingWireguard);
  // Searching again matters after a fresh install on a machine other than arm64, where
  // `installHomebrew` loads no environment; `findBrew` does so here, before `brew` is run by its
  // bare name.
  if ((await findBrew(ctx)) === null) {
    out.error(T.brewRequired);
    return false;
  }
  const run = await runProgram("brew", ["install", "wireguard-tools"], {
    env: { ...ctx.env, HOMEBREW_NO_AUTO_UPDATE: "1" },
    stdio: "inherit",
  });
  if (run.code !== 0) {
    out.error(T.wireguardInstallFailed);
    return false;
  }
  out.success(T.wireguardInstalledOk);
  return true;
}

function printBlock(ctx: Context, lines: readonly string[]): void {
  ctx.out.error(lines[0]!);
  for (const l of lines.slice(1)) ctx.out.info(l);
}

export async function setupDependencies(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.setupTitle);
  out.info(T.checkingBrew);
  const found = await findBrew(ctx);
  if (found === "path") out.success(T.brewInstalled);
  else if (found) out.success(T.brewFoundAt(found));
  else {
    out.warning(T.brewMissing);
    if (!(await installHomebrew(ctx))) {
      printBlock(ctx, T.brewAutoFailed);
      return false;
    }
  }
  out.info(T.checkingTools);
  // Checked after `findBrew`, because tools installed under brew's directory may be found only
  // once its PATH is loaded.
  if (wireguardToolsPresent(ctx.env)) {
    out.success(T.toolsInstalled);
  } else {
    out.warning(T.toolsMissing);
    if (!(await installWireguard(ctx))) {
      printBlock(ctx, T.wireguardManual);
      return false;
    }
  }
  out.success(T.allInstalled);
  return true;
}
