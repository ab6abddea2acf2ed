import { mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";
import { windowsMainOf } from "../shared/paths.ts";
import type { PlatformName } from "../shared/platform.ts";
import { describeFailure, type ProcessRunner, succeeded } from "../shared/process-runner.ts";
import { SETTINGS_TEXTS } from "./settings-texts.ts";
import { writeFileWhole } from "./system/write-whole.ts";

export const AUTOSTART_NAME = "halvanevpn.desktop";
export const LAUNCH_AGENT_LABEL = "com.halvanevpn.desktop";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE = "HalvaneVPN";
/**
 * Every start at login carries this argument; with "Start in the background" on, such a start
 * shows only the tray item (the setting is read at start, so turning it needs no new entry).
 */
export const START_IN_BACKGROUND_ARG = "--background";

export type AutostartResult = { ok: true } | { ok: false; error: string };

export interface Autostart {
  /** False when there is no installed launcher to start. */
  readonly available: boolean;
  enable(): Promise<AutostartResult>;
  disable(): Promise<AutostartResult>;
}

export interface AutostartDeps {
  platform: PlatformName;
  runner: ProcessRunner;
  launcher: string | null | undefined;
  env?: NodeJS.ProcessEnv;
  home?: string;
  log?: (line: string) => void;
}

// Desktop entry Exec rules: an argument with a reserved character is double-quoted, and inside
// the quotes " ` $ \ take a backslash; then the value's own escapes double every backslash; a
// literal % is written %%.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
export function execField(program: string): string {
  const word = RESERVED.test(program) ? `"${program.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : program;
  return word.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** A desktop entry string value: backslashes doubled, a leading space escaped. */
const stringValue = (s: string) => s.replace(/\\/g, "\\\\").replace(/^ /, "\\s");

export function desktopEntry(launcher: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=HalvaneVPN",
    "Comment=Start HalvaneVPN when you log in",
    // Once the package is removed the launcher is gone, and the session skips this entry.
    `TryExec=${stringValue(launcher)}`,
    `Exec=${execField(launcher)} ${START_IN_BACKGROUND_ARG}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

const xmlText = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function launchAgentPlist(launcher: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    `    <string>${xmlText(launcher)}</string>`,
    `    <string>${START_IN_BACKGROUND_ARG}</string>`,
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>ProcessType</key>",
    "  <string>Interactive</string>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** Where each platform keeps the per-user entry (the Run key's value on Windows). */
export function autostartLocation(platform: PlatformName, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
  if (platform === "win32") return `${RUN_KEY}\\${RUN_VALUE}`;
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "autostart", AUTOSTART_NAME);
}

/**
 * The Run key commands. The launcher is the installation's console-less runtime: it starts the
 * main process beside it, as the Start-menu shortcut does; each path in quotes, so spaces keep it
 * one argument.
 */
export const runKeyCommands = {
  add: (launcher: string) => [
    "add",
    RUN_KEY,
    "/v",
    RUN_VALUE,
    "/t",
    "REG_SZ",
    "/d",
    `"${launcher}" "${windowsMainOf(launcher)}" ${START_IN_BACKGROUND_ARG}`,
    "/f",
  ],
  query: () => ["query", RUN_KEY, "/v", RUN_VALUE],
  delete: () => ["delete", RUN_KEY, "/v", RUN_VALUE, "/f"],
} as const;

async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  writeFileWhole(file, text, { mode: 0o644 });
}

export function createAutostart(deps: AutostartDeps): Autostart {
  const env = deps.env ?? process.env;
  const home = deps.home ?? homedir();
  const log = deps.log ?? ((line) => console.error(line));
  const absolute = deps.platform === "win32" ? win32.isAbsolute : posix.isAbsolute;
  const launcher =
    deps.launcher && absolute(deps.launcher) && !/[\r\n]/.test(deps.launcher) ? deps.launcher : null;
  const location = autostartLocation(deps.platform, env, home);
  const failed = (op: string, error: unknown, text: string): AutostartResult => {
    log(`[autostart:${op}] ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, error: text };
  };

  const reg = async (args: readonly string[]) => deps.runner.run("reg.exe", args, { timeoutMs: 15_000 });

  return {
    available: launcher !== null,

    async enable() {
      if (!launcher) return { ok: false, error: SETTINGS_TEXTS.unavailable };
      try {
        if (deps.platform === "win32") {
          const args = runKeyCommands.add(launcher);
          const r = await reg(args);
          if (!succeeded(r))
            return failed("enable", describeFailure("reg.exe", args, r), SETTINGS_TEXTS.enableFailed);
          return { ok: true };
        }
        if (deps.platform === "darwin") {
          await writeWhole(location, launchAgentPlist(launcher));
          const r = await deps.runner.run("plutil", ["-lint", location], { timeoutMs: 15_000 });
          if (!succeeded(r)) {
            await rm(location, { force: true });
            return failed(
              "enable",
              describeFailure("plutil", ["-lint", location], r),
              SETTINGS_TEXTS.enableFailed,
            );
          }
          return { ok: true };
        }
        await writeWhole(location, desktopEntry(launcher));
        return { ok: true };
      } catch (error) {
        return failed("enable", error, SETTINGS_TEXTS.enableFailed);
      }
    },

    async disable() {
      try {
        if (deps.platform === "win32") {
          // Absent already: nothing of ours to remove.
          if (!succeeded(await reg(runKeyCommands.query()))) return { ok: true };
          const args = runKeyCommands.delete();
          const r = await reg(args);
          if (!succeeded(r))
            return failed("disable", describeFailure("reg.exe", args, r), SETTINGS_TEXTS.disableFailed);
          return { ok: true };
        }
        await rm(location, { force: true });
        return { ok: true };
      } catch (error) {
        return failed("disable", error, SETTINGS_TEXTS.disableFailed);
      }
    },
  };
}
