/*
 * Runs the command-line program as a child process and checks what its user gets: exit status,
 * both output streams, colours and the state of the configuration directory. Most tests take a
 * fresh sandbox, hand the command words to startProgram and await its done promise, which yields
 * the exit code and the collected output. The launcher test calls spawnSync itself, with a home
 * directory it makes and removes. The last test runs a copy of the program, so that a .env file
 * can lie beside it, and lets a local HTTP stub show which base address was used.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { scratchDir } from "../../test/support/scratch.ts";
import { cleanupScope, lines, REAL_LAUNCHER, startProgram, TEST_LAUNCHER } from "./harness.ts";
import { startStub } from "./stubs.ts";

/**
 * Compared in full, so a change to a command, the spacing or the region list must be made here
 * too. The closing backtick stands on its own line, which gives the text its final newline.
 */
const USAGE = `HalvaneVPN - Script-based VPN Client

Usage: halvanevpn [command] [options]

Commands:
    (no command)     - Connect to VPN (will prompt for server selection)
    setup            - Install dependencies (Homebrew + WireGuard)
    login            - Login with email/password
    login-google     - Login with Google account
    logout           - Logout from HalvaneVPN
    connect [region] - Connect to VPN (prompts for server selection if region not specified)
    disconnect       - Disconnect from VPN
    status           - Show current status
    regions          - List available regions
    help             - Show this help message

Examples:
    halvanevpn                 # Setup, login and connect (interactive)
    halvanevpn setup           # Install Homebrew and WireGuard tools
    halvanevpn login           # Login with email and password
    halvanevpn login-google    # Login with your Google account
    halvanevpn connect         # Connect and choose a server
    halvanevpn connect US      # Connect to the United States
    halvanevpn connect DE      # Connect to Germany
    halvanevpn disconnect      # Disconnect from the VPN
    halvanevpn status          # Show login and VPN status

Available regions: US, UK, DE, SG, NL, IN, FI, AU, JP, KR

Note:
    Running halvanevpn without a command will:
    1. Check and install dependencies (Homebrew + WireGuard) if needed
    2. Prompt you to login if not logged in
    3. Show available servers for selection
    4. Connect to the selected server and keep running
    5. Disconnect automatically when you press Ctrl+C

    Google login requires GOOGLE_CLIENT_ID to be set in your environment:
    export GOOGLE_CLIENT_ID='your-client-id-here'
`;

/**
 * A call gives a separate configuration directory; the directory test takes two and needs the
 * second one not to exist yet.
 */
const { sandbox } = cleanupScope();

describe("command table and usage text", () => {
  for (const word of ["help", "--help", "-h"]) {
    test(`${word} prints the usage text line for line and ends with 0`, async () => {
      const sb = sandbox();
      const r = await startProgram(sb, [word]).done;
      assert.equal(r.code, 0);
      // Splitting gives a failure that points at the differing line. Equal arrays still mean equal
      // text, including the final newline, which shows up as an empty last element.
      assert.deepEqual(r.stdout.split("\n"), USAGE.split("\n"));
    });
  }

  test("the usage text names the program as it was started", async () => {
    const sb = sandbox();
    const other = join(sb.root, "vpnctl");
    // A second name for the same launcher: the usage text must take its name from the path that
    // was started, not from the link's target.
    symlinkSync(TEST_LAUNCHER, other);
    const r = await startProgram(sb, ["help"], { program: other }).done;
    assert.equal(r.code, 0);
    assert.match(r.stdout, /^Usage: vpnctl \[command\] \[options\]$/m);
    // The gap before # stays six spaces, as in USAGE, so the column moves left with the shorter
    // name instead of being padded again.
    assert.match(r.stdout, /^ {4}vpnctl connect DE {6}# /m);
    // Case matters: the title still says HalvaneVPN, while the lower-case command name must be
    // gone from the examples and the note.
    assert.doesNotMatch(r.stdout, /halvanevpn /);
  });

  // Words that name members every object inherits are unknown commands too.
  for (const word of ["frobnicate", "toString", "constructor", "__proto__", "hasOwnProperty"]) {
    test(`an unknown command (${word}) names it, then an empty line and the usage text, status 1`, async () => {
      const sb = sandbox();
      const r = await startProgram(sb, [word]).done;
      assert.equal(r.code, 1);
      assert.ok(r.stderr.includes(`[ERROR] Unknown command: ${word}\n`), r.stderr);
      // Equality shows that the error itself went to standard error alone; the leading newline is
      // the empty line before the usage text.
      assert.equal(r.stdout, `\n${USAGE}`);
    });
  }
});

describe("platform and configuration directory", () => {
  test("the installed launcher refuses to run anywhere but macOS", () => {
    const home = scratchDir("hvcli-home-");
    try {
      // The env given here replaces the whole environment, so the child sees just PATH and this
      // temporary HOME.
      const r = spawnSync(process.execPath, [REAL_LAUNCHER, "help"], {
        env: { PATH: process.env.PATH, HOME: home },
        encoding: "utf8",
      });
      if (process.platform === "darwin") {
        assert.equal(r.status, 0);
      } else {
        assert.equal(r.status, 1);
        assert.equal(r.stderr, "[ERROR] This script currently only supports macOS\n");
        // Nothing on standard output means the refusal comes before the usage text is printed.
        assert.equal(r.stdout, "");
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test("the directory is made with mode 700 and announced once; an existing one open to others is closed", async () => {
    const sb = sandbox();
    const first = await startProgram(sb, ["status"]).done;
    assert.ok(
      first.stderr.startsWith(`[INFO] Created configuration directory at ${sb.configDir}\n`),
      first.stderr,
    );
    // The mask drops the file type bits that mode also holds: a directory's 0o40700 becomes 0o700.
    assert.equal(statSync(sb.configDir).mode & 0o777, 0o700);

    const sb2 = sandbox();
    // Made before the program starts, so the program has to tighten an existing directory rather
    // than create one.
    mkdirSync(sb2.configDir, { mode: 0o755 });
    const again = await startProgram(sb2, ["status"]).done;
    assert.doesNotMatch(again.stderr, /Created configuration directory/);
    assert.equal(statSync(sb2.configDir).mode & 0o777, 0o700);
  });
});

describe("coloured prefixes", () => {
  // The NO_COLOR case keeps the terminal, so the variable alone accounts for the missing colour.
  const cases = [
    {
      name: "standard error on a terminal",
      stderr: "pty" as const,
      env: {} as Record<string, string>,
      colour: true,
    },
    { name: "NO_COLOR set", stderr: "pty" as const, env: { NO_COLOR: "1" }, colour: false },
    { name: "standard error not a terminal", stderr: "pipe" as const, env: {}, colour: false },
  ];
  for (const c of cases) {
    test(`${c.name}: colour ${c.colour ? "on" : "off"}`, async () => {
      const sb = sandbox();
      const r = await startProgram(sb, ["status"], { stderr: c.stderr, env: c.env }).done;
      const text = c.stderr === "pty" ? r.terminal : r.stderr;
      if (c.colour) {
        // The reset code follows the bracket directly, so the prefix is coloured and the message
        // is not.
        assert.ok(text.includes("\x1b[0;34m[INFO]\x1b[0m === HalvaneVPN Status ==="), JSON.stringify(text));
        assert.ok(text.includes("\x1b[1;33m[WARNING]\x1b[0m Not logged in"), JSON.stringify(text));
      } else {
        assert.ok(text.includes("[INFO] === HalvaneVPN Status ===\n"), JSON.stringify(text));
        assert.ok(!text.includes("\x1b["), JSON.stringify(text));
      }
    });
  }
});

describe(".env beside the program", () => {
  test("its values replace the environment's", async () => {
    const sb = sandbox();
    // One server answers for both settings, and the path tells them apart: the file's base gives
    // 401 with a message of its own, any other path gives 500.
    const stub = await startStub((r) =>
      r.path === "/from-env-file/auth/login"
        ? { status: 401, body: { error: "seen through .env" } }
        : { status: 500, body: { error: "wrong base" } },
    );
    try {
      // A copy of the program in its own directory, with the package's modules reachable.
      const scriptApp = join(dirname(fileURLToPath(import.meta.url)), "..");
      const copy = join(sb.root, "pkg", "script-app");
      // An .env already lying in the source directory stays behind, so the file written below is
      // the one that counts.
      cpSync(scriptApp, copy, { recursive: true, filter: (p) => !p.endsWith(".env") });
      // Node looks for packages in the node_modules of parent directories, so the link sits one
      // level above the copy.
      symlinkSync(join(scriptApp, "..", "node_modules"), join(sb.root, "pkg", "node_modules"));
      writeFileSync(join(sb.root, "pkg", "package.json"), '{ "type": "module" }\n');
      writeFileSync(join(copy, ".env"), `# service\nAPI_BASE_URL=${stub.url}/from-env-file\n`);
      const run = startProgram(sb, ["login"], {
        program: join(copy, "test", "launcher-darwin.mjs"),
        env: { API_BASE_URL: `${stub.url}/from-environment`, FAKE_PROGRAM_DIR: copy },
      });
      await run.waitFor("stdout", "Email: ");
      run.type("a@b.c\n");
      await run.waitFor("stdout", "Password: ");
      run.type("pw\n");
      const r = await run.done;
      assert.equal(r.code, 1);
      assert.ok(lines(r.stderr).includes("[ERROR] Login failed: seen through .env (HTTP 401)"), r.stderr);
      // A single request also rules out a fallback to the address from the environment.
      assert.deepEqual(
        stub.requests.map((q) => q.path),
        ["/from-env-file/auth/login"],
      );
    } finally {
      await stub.close();
    }
  });
});
