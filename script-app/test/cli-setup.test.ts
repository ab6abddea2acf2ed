/*
 * Checks how the program finds or installs Homebrew and the WireGuard tools, and what it tells the
 * user when a step fails. An HTTP stub serves a small installer script that copies a fake brew
 * into the directory named by FAKE_BREW_DEST, while FAKE_BREW_PATHS lists the usual places of
 * brew. Marker files in the sandbox state make single steps fail. One long test types its way
 * through a terminal from an empty machine to a running connection; the rest run without a
 * terminal and compare the stderr lines and the logged tool calls.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  cleanupScope,
  type FakeTool,
  lines,
  runWithoutTerminal,
  type Sandbox,
  startProgram,
} from "./harness.ts";
import { type Stub, serverRecord, serviceStub, startStub } from "./stubs.ts";

const scope = cleanupScope();
/**
 * The default list leaves out brew, wg and wg-quick, so a sandbox starts as a machine with nothing
 * installed. Tests name the tools they want to be present.
 */
const sandbox = (tools: FakeTool[] = ["sudo", "open"]) => scope.sandbox(tools);
const stub = scope.stub;

/** What a failed WireGuard install ends with: the failure and the manual steps. */
const MANUAL_INSTALL_LINES = [
  "[ERROR] Failed to install WireGuard tools",
  "[INFO] ",
  "[INFO] Please install WireGuard manually by opening Terminal and running:",
  "[INFO]   brew install wireguard-tools",
  "[INFO] ",
  "[INFO] Then run this app again to continue.",
];

/** Homebrew's installer as the stub serves it: puts the fake brew at $FAKE_BREW_DEST. */
const INSTALLER = `#!/bin/bash
set -e
echo "installer NONINTERACTIVE=\${NONINTERACTIVE:-} dir-mode=$(stat -c %a "$(dirname "$0")") file=$0" >> "$FAKE_LOG"
[ -e "$FAKE_STATE/installer-fails" ] && exit 1
mkdir -p "$FAKE_BREW_DEST"
cp "$FAKE_TOOLS/brew" "$FAKE_BREW_DEST/brew"
chmod 755 "$FAKE_BREW_DEST/brew"
`;
/**
 * Computed from the same text the stub serves, so editing INSTALLER needs no new constant. The hex
 * digits are lower case, which matters to the test that passes them in upper case.
 */
const INSTALLER_SHA256 = createHash("sha256").update(INSTALLER).digest("hex");

/**
 * The two similar errors are both expected, one after the other, before the manual steps.
 */
const MANUAL_BREW = [
  "[ERROR] Failed to install Homebrew",
  "[ERROR] Failed to install Homebrew automatically",
  "[INFO] ",
  "[INFO] Please install Homebrew manually by opening Terminal and running:",
  '[INFO]   /bin/bash -c "$(curl -fsSL https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh)"',
  "[INFO] ",
  "[INFO] Then run this app again to continue setup.",
];

async function installerStub(): Promise<Stub> {
  // Just this one path gets the script, and the stub's request list lets tests tell whether a
  // download took place.
  return stub(startStub((r) => (r.path === "/install.sh" ? { body: INSTALLER } : undefined)));
}

/** Homebrew's two usual places inside the sandbox. */
function brewPlaces(sb: Sandbox) {
  // These are paths only; nothing is created here. A directory appears when the installer or a
  // test puts brew into it.
  const arm = join(sb.root, "opt", "homebrew", "bin");
  const intel = join(sb.root, "usr", "local", "bin");
  // The two candidates are joined with a colon, Apple silicon first.
  return { arm, intel, env: { FAKE_BREW_PATHS: `${join(arm, "brew")}:${join(intel, "brew")}` } };
}

describe("the bare program from a terminal with nothing set up", () => {
  test("Enter prompt, installer, tools, sign-in menu, server menu, connected", async () => {
    const sb = sandbox();
    const places = brewPlaces(sb);
    const installer = await installerStub();
    const service = await stub(
      serviceStub({
        regions: { DE: [serverRecord("DE")] },
        login: () => ({ body: { data: { token: "tok-new" } } }),
      }),
    );
    // No command is given, and the expected output shows that the bare program then connects.
    // FAKE_MACHINE and the `arm` destination go together: this is the combination for which a
    // shell profile is written.
    const run = startProgram(sb, [], {
      env: {
        ...places.env,
        FAKE_MACHINE: "arm64",
        FAKE_BREW_DEST: places.arm,
        HOMEBREW_INSTALLER_URL: `${installer.url}/install.sh`,
        API_BASE_URL: `${service.url}/api/v1`,
        PUBLIC_IP_URL: `${service.url}/none`,
      },
    });
    await run.waitFor("stdout", "Press Enter to continue or Ctrl+C to cancel...\n");
    assert.equal(
      run.stdout,
      "This will install Homebrew package manager.\nPress Enter to continue or Ctrl+C to cancel...\n",
    );
    // The first stderr line is skipped here and in the similar checks below, so its text is not
    // fixed by them.
    assert.deepEqual(lines(run.stderr).slice(1), [
      "[INFO] === Connecting to HalvaneVPN ===",
      "[INFO] Checking for WireGuard tools...",
      "[WARNING] WireGuard tools are not installed",
      "[WARNING] WireGuard is not installed.",
      "[INFO] Setting up dependencies...",
      "[INFO] === Setting up dependencies ===",
      "[INFO] Checking for Homebrew...",
      "[WARNING] Homebrew is not installed",
      "[INFO] Installing Homebrew...",
    ]);
    // The user's consent has to come before the download, not just before the script is run.
    assert.equal(installer.requests.length, 0, "nothing fetched before Enter");
    run.type("\n");

    await run.waitFor("stdout", "Enter choice (1 or 2): ");
    const err = lines(run.stderr);
    // The last line seen before Enter serves as the anchor, so the next comparison covers just
    // what happened after it.
    const from = err.indexOf("[INFO] Installing Homebrew...");
    assert.deepEqual(err.slice(from + 1), [
      `[INFO] Homebrew installer SHA-256: ${INSTALLER_SHA256}`,
      "[SUCCESS] Homebrew installed successfully",
      "[INFO] Checking for WireGuard tools...",
      "[WARNING] WireGuard tools are not installed",
      "[INFO] Installing WireGuard tools...",
      "[SUCCESS] WireGuard tools installed successfully",
      "[SUCCESS] All dependencies are installed!",
      "[INFO] You are not logged in.",
      "[INFO] === Please Login to HalvaneVPN ===",
    ]);
    const calls = sb.calls();
    // The installer logs its own start, including the mode of its directory and its path, so these
    // can be checked after the script is gone.
    const ran = calls.find((c) => c.startsWith("installer "))!;
    // With a terminal NONINTERACTIVE stays empty, so the installer may ask questions. Mode 700
    // means that only the owner can enter the directory the script runs from.
    assert.match(ran, /^installer NONINTERACTIVE= dir-mode=700 file=\S+\/install\.sh$/);
    // The text after "file=" is the path the script had while running; it must no longer exist.
    assert.equal(existsSync(ran.split("file=")[1]!), false, "the downloaded installer is removed");
    assert.ok(calls.includes("brew install wireguard-tools NO_AUTO_UPDATE=1"), calls.join("\n"));
    // The whole file is compared, so it must hold this one line and nothing else. It loads brew's
    // environment in later login shells.
    assert.equal(
      readFileSync(join(sb.home, ".zprofile"), "utf8"),
      `eval "$(${join(places.arm, "brew")} shellenv)"\n`,
    );
    // The tools land beside brew, in a directory that was not there at the start. The connection
    // below works only if the program has picked up that location during the same run.
    assert.ok(existsSync(join(places.arm, "wg-quick")));

    // Choice 1 is the sign-in by e-mail, as the next prompt shows.
    run.type("1\n");
    await run.waitFor("stdout", "Email: ");
    run.type("new@example.com\n");
    await run.waitFor("stdout", "Password: ");
    run.type("pw\n");
    // One region has a server, so the menu offers the range 1-1 and still asks.
    await run.waitFor("stderr", "Select server (1-1): ");
    run.type("1\n");
    await run.waitFor("stderr", "[SUCCESS] VPN is running! Press Ctrl+C to disconnect.\n");
    // the tools the set-up installed are the ones the connection used
    assert.ok(sb.calls().includes(`sudo wg-quick up ${join(sb.configDir, "wg0.conf")}`));
    run.interrupt();
    assert.equal((await run.done).code, 0);
  });
});

describe("dependency set-up", () => {
  test("without a terminal: installs automatically with NONINTERACTIVE=1 and a matching digest", async () => {
    const sb = sandbox();
    const places = brewPlaces(sb);
    const installer = await installerStub();
    // The expected digest is given in upper case while the computed one is lower case, so the
    // comparison must ignore case. The destination is the second usual place, which shows that the
    // search goes beyond the first.
    const r = await runWithoutTerminal(sb, ["setup"], {
      env: {
        ...places.env,
        FAKE_BREW_DEST: places.intel,
        HOMEBREW_INSTALLER_URL: `${installer.url}/install.sh`,
        HOMEBREW_INSTALLER_SHA256: INSTALLER_SHA256.toUpperCase(),
      },
    });
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(lines(r.stderr).slice(1), [
      "[INFO] === Setting up dependencies ===",
      "[INFO] Checking for Homebrew...",
      "[WARNING] Homebrew is not installed",
      "[INFO] Installing Homebrew...",
      "[WARNING] Running in non-interactive mode",
      "[INFO] Installing Homebrew automatically...",
      `[INFO] Homebrew installer SHA-256: ${INSTALLER_SHA256}`,
      "[SUCCESS] Homebrew installed successfully",
      "[INFO] Checking for WireGuard tools...",
      "[WARNING] WireGuard tools are not installed",
      "[INFO] Installing WireGuard tools...",
      "[SUCCESS] WireGuard tools installed successfully",
      "[SUCCESS] All dependencies are installed!",
    ]);
    // The notice and the Enter prompt belong to the terminal case, so stdout stays empty here.
    assert.equal(r.stdout, "");
    const calls = sb.calls();
    // The space after the 1 closes the value, so something like 10 would not match.
    assert.ok(
      calls.some((c) => c.startsWith("installer NONINTERACTIVE=1 ")),
      calls.join("\n"),
    );
    // found at its usual place, its environment loaded, then asked to install the tools
    assert.ok(calls.includes("brew shellenv NO_AUTO_UPDATE="));
    // Automatic updating is switched off for the install call; the shellenv call above is logged
    // without that setting.
    assert.ok(calls.includes("brew install wireguard-tools NO_AUTO_UPDATE=1"));
    assert.equal(existsSync(join(sb.home, ".zprofile")), false, "no profile change off Apple silicon");
  });

  // `env` receives the stub's installer address and may ignore it. `first` holds the stderr lines
  // expected just before the manual steps, and `fetched` tells whether a download is expected.
  // `installerFails` both plants the marker and says that the script must have been started.
  const refusals = [
    {
      name: "a digest that does not match refuses to run the installer",
      // The value has the 64 digits of a SHA-256 in hex, so the refusal comes from the mismatch
      // and not from a malformed setting.
      env: (url: string) => ({ HOMEBREW_INSTALLER_URL: url, HOMEBREW_INSTALLER_SHA256: "0".repeat(64) }),
      first: [
        `[INFO] Homebrew installer SHA-256: ${INSTALLER_SHA256}`,
        `[ERROR] Homebrew installer SHA-256 does not match HOMEBREW_INSTALLER_SHA256 (${"0".repeat(64)}); refusing to run it`,
      ],
      fetched: true,
    },
    {
      name: "an installer address without HTTPS is refused before anything is fetched",
      // Names under .invalid are reserved and never resolve, so the error about HTTPS must come
      // from looking at the address and not from a failed connection.
      env: () => ({ HOMEBREW_INSTALLER_URL: "http://brew.example.invalid/install.sh" }),
      first: ["[ERROR] The Homebrew installer address must use HTTPS"],
      fetched: false,
    },
    {
      name: "an installer that fails",
      // No expected digest is set, so the computed one is printed for information and the script
      // does run.
      env: (url: string) => ({ HOMEBREW_INSTALLER_URL: url }),
      first: [`[INFO] Homebrew installer SHA-256: ${INSTALLER_SHA256}`],
      fetched: true,
      installerFails: true,
    },
  ];
  for (const c of refusals) {
    test(c.name, async () => {
      const sb = sandbox();
      const places = brewPlaces(sb);
      const installer = await installerStub();
      if (c.installerFails) writeFileSync(join(sb.state, "installer-fails"), "");
      const r = await runWithoutTerminal(sb, ["setup"], {
        env: { ...places.env, FAKE_BREW_DEST: places.intel, ...c.env(`${installer.url}/install.sh`) },
      });
      assert.equal(r.code, 1);
      const err = lines(r.stderr);
      // Counting from the end leaves the opening lines out. In the digest case the slice is 2
      // specific lines plus 7 manual ones, so 9 in all.
      assert.deepEqual(err.slice(-(MANUAL_BREW.length + c.first.length)), [...c.first, ...MANUAL_BREW]);
      assert.equal(installer.requests.length, c.fetched ? 1 : 0);
      // The installer writes its log line before it looks at the failure marker, so a failed run
      // leaves a trace while a refused one leaves none.
      assert.equal(
        sb.calls().some((x) => x.startsWith("installer")),
        Boolean(c.installerFails),
      );
      // In the failing case the script exits before it copies brew, so nothing half-installed
      // remains.
      assert.equal(existsSync(join(places.intel, "brew")), false);
    });
  }

  test("Homebrew on the path, WireGuard install fails: the manual steps", async () => {
    // With brew among the sandbox tools no installer is needed, so this test starts no stub.
    const sb = sandbox(["sudo", "open", "brew"]);
    writeFileSync(join(sb.state, "brew-install-fails"), "");
    const r = await runWithoutTerminal(sb, ["setup"]);
    assert.equal(r.code, 1);
    // The line starting with "Error:" is brew's own message passed through. The failure line then
    // appears twice, once written out here and once as the first of the shared manual lines.
    assert.deepEqual(lines(r.stderr).slice(1), [
      "[INFO] === Setting up dependencies ===",
      "[INFO] Checking for Homebrew...",
      "[SUCCESS] Homebrew is already installed",
      "[INFO] Checking for WireGuard tools...",
      "[WARNING] WireGuard tools are not installed",
      "[INFO] Installing WireGuard tools...",
      "Error: fake download failed",
      "[ERROR] Failed to install WireGuard tools",
      ...MANUAL_INSTALL_LINES,
    ]);
  });

  test("Homebrew installed where it cannot be found: required for WireGuard, the manual steps", async () => {
    const sb = sandbox();
    const places = brewPlaces(sb);
    const installer = await installerStub();
    // The installer copies brew to a directory outside both usual places. It exits with success
    // and is reported so, yet the program cannot find brew afterwards.
    const r = await runWithoutTerminal(sb, ["setup"], {
      env: {
        ...places.env,
        FAKE_BREW_DEST: join(sb.root, "elsewhere"),
        HOMEBREW_INSTALLER_URL: `${installer.url}/install.sh`,
      },
    });
    assert.equal(r.code, 1);
    const err = lines(r.stderr);
    assert.deepEqual(err.slice(err.indexOf("[SUCCESS] Homebrew installed successfully")), [
      "[SUCCESS] Homebrew installed successfully",
      "[INFO] Checking for WireGuard tools...",
      "[WARNING] WireGuard tools are not installed",
      "[INFO] Installing WireGuard tools...",
      "[ERROR] Homebrew is required to install WireGuard",
      ...MANUAL_INSTALL_LINES,
    ]);
    // Without a brew to call, the install must stop before any attempt.
    assert.ok(!sb.calls().some((c) => c.startsWith("brew install")));
  });

  test("Homebrew at its usual place and the tools present", async () => {
    const sb = sandbox(["sudo", "open", "wg", "wg-quick"]);
    const places = brewPlaces(sb);
    // Put at the second usual place and not among the sandbox's own tools, so it has to be found
    // by looking there. That is why the message names a path instead of "already installed".
    sb.addTool("brew", places.intel);
    const r = await runWithoutTerminal(sb, ["setup"], { env: places.env });
    assert.equal(r.code, 0);
    assert.deepEqual(lines(r.stderr).slice(1), [
      "[INFO] === Setting up dependencies ===",
      "[INFO] Checking for Homebrew...",
      `[SUCCESS] Homebrew found at ${join(places.intel, "brew")}`,
      "[INFO] Checking for WireGuard tools...",
      "[SUCCESS] WireGuard tools are installed",
      "[SUCCESS] All dependencies are installed!",
    ]);
  });

  test("connect whose set-up fails points at the setup command", async () => {
    const sb = sandbox();
    const places = brewPlaces(sb);
    // The sandbox has no sign-in and no API address, yet the set-up error is what ends the run, so
    // dependencies are checked before either is needed. The address without HTTPS makes the set-up
    // fail without a download.
    const r = await runWithoutTerminal(sb, ["connect", "DE"], {
      env: { ...places.env, HOMEBREW_INSTALLER_URL: "http://brew.example.invalid/install.sh" },
    });
    assert.equal(r.code, 1);
    assert.equal(
      lines(r.stderr).at(-1),
      "[ERROR] Failed to setup dependencies. Please run: halvanevpn setup",
    );
    assert.ok(!sb.calls().some((c) => c.includes("wg-quick")));
  });
});
