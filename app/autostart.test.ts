/*
 * Checks the start-at-login entry on three platforms: a desktop file on Linux, a property list on
 * macOS and a Run key value on Windows. The text builders are tested directly, then enable and
 * disable are run against scratch directories or a scripted runner that records the commands. Real
 * files show what is left on disk, while the recorded commands show what would have been run. Each
 * describe block stands alone and takes a fresh directory where it writes files.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import { autostartLocation, createAutostart, desktopEntry, execField, RUN_KEY } from "./autostart.ts";
import { SETTINGS_TEXTS } from "./settings-texts.ts";

const scratch = scratchDir("hv-autostart-");
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Counts up through the whole run, so no two tests share a directory: the first gets "0", the next
 * "1".
 */
let n = 0;
const fresh = () => {
  const dir = join(scratch, String(n++));
  mkdirSync(dir);
  return dir;
};
/**
 * When the program is not installed, spawnSync reports a null status instead of throwing. This is
 * then false and the validator step is skipped.
 */
const hasValidator = spawnSync("desktop-file-validate", ["--help"]).status === 0;

describe("the desktop entry's Exec field", () => {
  // Two escapes add up here. In the third case the quote in a"b first takes one backslash inside
  // the quoted word, then every backslash is doubled, which leaves two before it. A backslash in
  // the path becomes two by the first step and four by the second. A percent sign is doubled but
  // does not by itself cause quoting.
  for (const [launcher, exec] of [
    ["/usr/bin/halvanevpn-desktop", "/usr/bin/halvanevpn-desktop"],
    ["/opt/Halvane VPN/bin/start", '"/opt/Halvane VPN/bin/start"'],
    ['/opt/a"b$c`d/run', '"/opt/a\\\\"b\\\\$c\\\\`d/run"'],
    ["/opt/back\\slash/run", '"/opt/back\\\\\\\\slash/run"'],
    ["/opt/100%/run", "/opt/100%%/run"],
  ]) {
    test(`${launcher} → ${exec}`, () => assert.equal(execField(launcher), exec));
  }
});

describe("the desktop entry's TryExec names the launcher itself", () => {
  // TryExec holds a plain string, not a command line: a space needs no quotes, and a backslash is
  // doubled once where Exec needs four.
  for (const [launcher, tryExec] of [
    ["/usr/bin/halvanevpn-desktop", "/usr/bin/halvanevpn-desktop"],
    ["/opt/Halvane VPN/run", "/opt/Halvane VPN/run"],
    ["/opt/back\\slash/run", "/opt/back\\\\slash/run"],
  ]) {
    test(launcher, () => {
      const line = desktopEntry(launcher)
        .split("\n")
        .find((l) => l.startsWith("TryExec="));
      assert.equal(line, `TryExec=${tryExec}`);
    });
  }
});

describe("where each platform keeps the entry", () => {
  // An XDG_CONFIG_HOME that is set but empty counts as unset and falls back to .config under the
  // home directory. The Windows result is a registry path, not a file.
  for (const [platform, env, want] of [
    ["linux", { XDG_CONFIG_HOME: "/x/conf" }, "/x/conf/autostart/halvanevpn.desktop"],
    ["linux", {}, "/home/u/.config/autostart/halvanevpn.desktop"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/u/.config/autostart/halvanevpn.desktop"],
    ["darwin", {}, "/home/u/Library/LaunchAgents/com.halvanevpn.desktop.plist"],
    ["win32", {}, `${RUN_KEY}\\HalvaneVPN`],
  ] as const) {
    test(`${platform} ${JSON.stringify(env)}`, () =>
      assert.equal(autostartLocation(platform, env, "/home/u"), want));
  }
});

describe("Linux: an XDG autostart entry", () => {
  test("on writes a valid entry that starts the launcher; off removes it and nothing else", async () => {
    const config = fresh();
    const dir = join(config, "autostart");
    mkdirSync(dir);
    // A neighbour's entry in the same directory, to prove that enable and disable touch one file
    // only.
    writeFileSync(
      join(dir, "other-app.desktop"),
      "[Desktop Entry]\nType=Application\nName=Other\nExec=other\n",
    );
    const launcher = "/opt/Halvane VPN/halvanevpn-desktop";
    const auto = createAutostart({
      platform: "linux",
      runner: new NodeProcessRunner(),
      launcher,
      env: { XDG_CONFIG_HOME: config },
    });
    assert.equal(auto.available, true);
    assert.deepEqual(await auto.enable(), { ok: true });
    const file = join(dir, "halvanevpn.desktop");
    const text = readFileSync(file, "utf8");
    // The argument stands after the closing quote; inside the quotes it would become part of the
    // program's path.
    assert.match(text, /^Exec="\/opt\/Halvane VPN\/halvanevpn-desktop" --background$/m);
    // A session skips the entry once the launcher is gone (the package removed).
    assert.match(text, /^TryExec=\/opt\/Halvane VPN\/halvanevpn-desktop$/m);
    assert.match(text, /^Type=Application$/m);
    if (hasValidator) {
      const r = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
      assert.equal(r.status, 0, r.stdout + r.stderr);
      assert.equal(r.stdout.trim(), "", "no warnings either");
    }
    assert.deepEqual(await auto.enable(), { ok: true }, "a second on replaces the entry");
    // The full listing also shows that writing twice leaves no temporary file behind.
    assert.deepEqual(readdirSync(dir).sort(), ["halvanevpn.desktop", "other-app.desktop"]);
    assert.deepEqual(await auto.disable(), { ok: true });
    assert.deepEqual(readdirSync(dir), ["other-app.desktop"]);
    assert.deepEqual(await auto.disable(), { ok: true }, "off when already off is fine");
  });

  test("the configuration directory is made when missing", async () => {
    // Neither this directory nor autostart below it exists, so enable has to create both levels.
    const config = join(fresh(), "not-yet");
    const auto = createAutostart({
      platform: "linux",
      runner: new NodeProcessRunner(),
      launcher: "/usr/bin/halvanevpn-desktop",
      env: { XDG_CONFIG_HOME: config },
    });
    assert.deepEqual(await auto.enable(), { ok: true });
    assert.ok(existsSync(join(config, "autostart", "halvanevpn.desktop")));
  });

  test("an unwritable place gives a plain sentence and a tagged log line", async () => {
    const config = fresh();
    // A file in the directory's place makes creating it fail for every user, whereas permission
    // bits would not stop a run as root.
    writeFileSync(join(config, "autostart"), "a file where the directory should be");
    const lines: string[] = [];
    const auto = createAutostart({
      platform: "linux",
      runner: new NodeProcessRunner(),
      launcher: "/usr/bin/halvanevpn-desktop",
      env: { XDG_CONFIG_HOME: config },
      log: (l) => lines.push(l),
    });
    // The caller gets only the fixed sentence; the system's own error text goes to the log.
    assert.deepEqual(await auto.enable(), { ok: false, error: SETTINGS_TEXTS.enableFailed });
    assert.match(lines[0], /^\[autostart:enable\] /);
  });
});

describe("without an installed launcher the switch is unavailable", () => {
  for (const platform of ["linux", "darwin", "win32"] as const) {
    // Absent, relative and multi-line launchers are all refused. The last one is an absolute path
    // even by Windows rules, so only the line break check stops it; written out, it would add a
    // second Exec line to the desktop entry.
    for (const launcher of [null, undefined, "relative/path", "/opt/x\nExec=evil"]) {
      test(`${platform}, launcher ${JSON.stringify(launcher)}`, async () => {
        const home = fresh();
        const runner = new ScriptedProcessRunner();
        // One directory serves as both the configuration and the home directory, so a file written
        // for Linux or macOS would show up in the listing below.
        const auto = createAutostart({ platform, runner, launcher, env: { XDG_CONFIG_HOME: home }, home });
        assert.equal(auto.available, false);
        assert.deepEqual(await auto.enable(), { ok: false, error: SETTINGS_TEXTS.unavailable });
        assert.deepEqual(runner.calls, []);
        assert.deepEqual(readdirSync(home), []);
      });
    }
  }
});

describe("macOS: a per-user LaunchAgent", () => {
  // The ampersand must reach the property list as an XML entity, and the space needs no quoting
  // there because each argument has its own string element.
  const launcher = "/Applications/Halvane & Co.app/Contents/MacOS/HalvaneVPN";
  test("on writes the property list, checks it with plutil; off removes it", async () => {
    const home = fresh();
    const runner = new ScriptedProcessRunner();
    const auto = createAutostart({ platform: "darwin", runner, launcher, home });
    assert.deepEqual(await auto.enable(), { ok: true });
    const file = join(home, "Library", "LaunchAgents", "com.halvanevpn.desktop.plist");
    // The check names the final path: the list is written first and linted in place.
    assert.deepEqual(runner.commandLines(), [`plutil -lint ${file}`]);
    const text = readFileSync(file, "utf8");
    assert.match(text, /<key>Label<\/key>\s*<string>com\.halvanevpn\.desktop<\/string>/);
    assert.match(
      text,
      /<key>ProgramArguments<\/key>\s*<array>\s*<string>\/Applications\/Halvane &amp; Co\.app\/Contents\/MacOS\/HalvaneVPN<\/string>\s*<string>--background<\/string>\s*<\/array>/,
    );
    assert.match(text, /<key>RunAtLoad<\/key>\s*<true\/>/);
    // An XML check by a second tool, made only where xmllint is installed.
    if (spawnSync("xmllint", ["--version"]).status === 0) {
      const r = spawnSync("xmllint", ["--noout", "--nonet", file], { encoding: "utf8" });
      assert.equal(r.status, 0, r.stderr);
    }
    assert.deepEqual(await auto.disable(), { ok: true });
    // The entry goes, but the LaunchAgents directory stays, since other programs may keep their
    // agents in it.
    assert.deepEqual(readdirSync(join(home, "Library", "LaunchAgents")), []);
    assert.equal(runner.calls.length, 1, "off runs no program: removing the file is enough");
  });

  test("a property list plutil refuses is removed again", async () => {
    const home = fresh();
    // The lint fails after the file is already in place, so enable must delete it again; otherwise
    // a failed switch would leave an entry behind.
    const runner = new ScriptedProcessRunner([() => fail(1, "bad plist")]);
    const lines: string[] = [];
    const auto = createAutostart({ platform: "darwin", runner, launcher, home, log: (l) => lines.push(l) });
    assert.deepEqual(await auto.enable(), { ok: false, error: SETTINGS_TEXTS.enableFailed });
    assert.deepEqual(readdirSync(join(home, "Library", "LaunchAgents")), []);
    // The log line carries the operation, the command and what the command printed.
    assert.match(lines[0], /^\[autostart:enable\] Command failed: plutil -lint .*\nbad plist/);
  });
});

describe("Windows: the per-user Run key", () => {
  const launcher = "C:\\Program Files\\HalvaneVPN\\runtime\\HalvaneVPN.exe";
  // The path enable is expected to derive from the launcher: up from runtime to the installation
  // directory, then down to the main process.
  const main = "C:\\Program Files\\HalvaneVPN\\resources\\app\\app\\main.mjs";
  const run = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  // Each case gives the answers reg.exe returns in order and the exact commands expected. Disable
  // asks first and goes by whether the query succeeded, not by its output: a failed query means
  // there is nothing to delete and counts as success, while a failed delete is reported.
  const cases: {
    name: string;
    turn: "enable" | "disable";
    answers: ReturnType<typeof ok>[];
    lines: string[];
    result: { ok: boolean };
  }[] = [
    {
      name: "on adds the quoted launcher",
      turn: "enable",
      answers: [ok()],
      lines: [`reg.exe add ${run} /v HalvaneVPN /t REG_SZ /d "${launcher}" "${main}" --background /f`],
      result: { ok: true },
    },
    {
      name: "off deletes the value that is there",
      turn: "disable",
      answers: [ok("HalvaneVPN REG_SZ ..."), ok()],
      lines: [`reg.exe query ${run} /v HalvaneVPN`, `reg.exe delete ${run} /v HalvaneVPN /f`],
      result: { ok: true },
    },
    {
      name: "off with no value deletes nothing",
      turn: "disable",
      answers: [fail(1, "ERROR: The system was unable to find the specified registry key or value.")],
      lines: [`reg.exe query ${run} /v HalvaneVPN`],
      result: { ok: true },
    },
    {
      name: "a refused add is a failure",
      turn: "enable",
      answers: [fail(1, "ERROR: Access is denied.")],
      lines: [`reg.exe add ${run} /v HalvaneVPN /t REG_SZ /d "${launcher}" "${main}" --background /f`],
      result: { ok: false },
    },
    {
      name: "a refused delete is a failure",
      turn: "disable",
      answers: [ok(), fail(1, "ERROR: Access is denied.")],
      lines: [`reg.exe query ${run} /v HalvaneVPN`, `reg.exe delete ${run} /v HalvaneVPN /f`],
      result: { ok: false },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Copied because shift empties the array, and the case table should stay as written.
      const answers = [...c.answers];
      const runner = new ScriptedProcessRunner([() => answers.shift()]);
      // The empty log keeps the expected failures from being printed to the console.
      const auto = createAutostart({ platform: "win32", runner, launcher, log: () => {} });
      const result = await auto[c.turn]();
      assert.deepEqual(runner.commandLines(), c.lines);
      assert.equal(result.ok, c.result.ok);
      // The check also narrows the type: error exists only on a failed result.
      if (!result.ok)
        assert.equal(
          result.error,
          c.turn === "enable" ? SETTINGS_TEXTS.enableFailed : SETTINGS_TEXTS.disableFailed,
        );
      // The runtime and the main process beside it, each quoted whatever spaces they hold, as the
      // Start-menu shortcut starts them; the start at login says so after the quotes.
      if (c.turn === "enable") assert.equal(runner.calls[0].args[7], `"${launcher}" "${main}" --background`);
    });
  }
});
