/*
 * Exercises the Windows installation from download to package removal. Downloads are real HTTP
 * requests to a loopback server started in before(), while PowerShell and msiexec are played by a
 * scripted runner. The server's address, the refused port and the scratch directory are shared
 * variables that hold usable values only once before() has run, so they are read inside tests and
 * callbacks. The first groups test downloadFile and the signature judgement alone; the last drives
 * whole installations through DependencyManager using a table of cases.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { RunResult } from "../shared/process-runner.ts";
import { scratchDir } from "../test/support/scratch.ts";
import { fail, notFound, ok, ScriptedProcessRunner } from "../test/support/scripted-runner.ts";
import {
  downloadFile,
  judgeSignature,
  SIGNATURE_PATH_VARIABLE,
  subjectCommonName,
} from "./dependency-install-windows.ts";
import { DependencyManager } from "./dependency-manager.ts";
import { GENERIC_FAILURE_TEXT } from "./tunnel-errors.ts";

/**
 * The control characters check that the body reaches the file unchanged. The scripted PowerShell
 * compares a file with this text to decide whether it counts as signed.
 */
const PACKAGE = "MSI-PACKAGE-BYTES\u0000\u0001 signed by the publisher";
/**
 * The common name and the organisation are equal here, so the cases below vary them separately to
 * show which one is judged.
 */
const SIGNED_SUBJECT = "CN=WireGuard LLC, O=WireGuard LLC, L=Boulder, S=Colorado, C=US";

let server: Server;
let base = "";
let closedPort = 0;
let dir = "";

// Runs once before all tests; server and closed port stay the same for the whole file.
before(async () => {
  dir = scratchDir("halvane-dl-");
  server = createServer((req, res) => {
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, headers);
      res.end(body);
    };
    switch (req.url) {
      case "/pkg":
        return send(200, PACKAGE);
      // A relative Location, which downloadFile must resolve against the first address;
      // /moved-permanently covers the absolute form.
      case "/one-redirect":
        return send(302, "moved", { Location: "/pkg" });
      case "/moved-permanently":
        return send(301, "moved", { Location: `${base}/pkg` });
      // The hop leads to /one-redirect, whose own 302 is the last answer taken. The file therefore
      // holds "moved", neither this body nor the package.
      case "/two-redirects":
        return send(302, "second redirect body", { Location: "/one-redirect" });
      case "/missing":
        return send(404, "not here");
      case "/no-location":
        return send(302, "where?");
      // Refused by the scheme check before any connection, since the host is not a loopback one;
      // no name lookup is needed.
      case "/to-plain-web":
        return send(302, "", { Location: "http://example.invalid/pkg" });
      // An unplanned path gets a body that no test expects, so a wrong request shows up as a
      // mismatch.
      default:
        return send(500, "unexpected");
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Finds a port where nothing listens: a second server takes a free one, its number is noted, and
  // it is closed again. Later connections to it are refused as long as no other process takes the
  // port.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

// The server is closed before the directory with the downloaded files goes.
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call gives a new name, download-1.msi and then download-2.msi, so no case can pass on a
 * file left by another.
 */
let fileCount = 0;
const nextFile = () => join(dir, `download-${++fileCount}.msi`);

describe("downloadFile", () => {
  test("writes the body, following at most one redirect", async () => {
    const cases: [string, string][] = [
      ["/pkg", PACKAGE],
      ["/one-redirect", PACKAGE],
      ["/moved-permanently", PACKAGE],
      // The second redirect is not followed: its body is what lands in the file.
      ["/two-redirects", "moved"],
      ["/missing", "not here"],
    ];
    // The 404 row shows that the status is not judged at this level: "not here" is written like
    // any other body.
    for (const [path, body] of cases) {
      const file = nextFile();
      await downloadFile(`${base}${path}`, file, { allowLoopbackHttp: true });
      assert.equal(readFileSync(file, "utf8"), body, path);
    }
  });

  test("truncates what the destination held before", async () => {
    const file = nextFile();
    // Far longer than the package, so a write without truncation would leave a tail of x and fail
    // the comparison.
    writeFileSync(file, "x".repeat(10_000));
    await downloadFile(`${base}/pkg`, file, { allowLoopbackHttp: true });
    assert.equal(readFileSync(file, "utf8"), PACKAGE);
  });

  test("failures delete the destination and raise", async () => {
    // Each row holds a name, the address, the expected error and whether loopback http is allowed.
    // The second row uses the working server with the option off, so only the missing permission
    // can cause the refusal.
    const cases: [string, string, RegExp, boolean][] = [
      ["refused connection", `http://127.0.0.1:${closedPort}/pkg`, /ECONNREFUSED/, true],
      ["plain http without the loopback option", `${base}/pkg`, /only https/, false],
      ["redirect to plain http off loopback", `${base}/to-plain-web`, /only https/, true],
      ["redirect without Location", `${base}/no-location`, /without a Location/, true],
      ["not a web address", "ftp://127.0.0.1/pkg", /only https/, true],
    ];
    for (const [name, address, error, allowLoopbackHttp] of cases) {
      const file = nextFile();
      // With a file already in place, the later check proves a deletion and not just that nothing
      // was written.
      writeFileSync(file, "stale");
      await assert.rejects(downloadFile(address, file, { allowLoopbackHttp }), error, name);
      assert.equal(existsSync(file), false, `${name}: file removed`);
    }
  });

  test("a destination that cannot be opened raises", async () => {
    // The destination is opened before any request is made, so the error comes from the file
    // system and not from the network.
    await assert.rejects(
      downloadFile(`${base}/pkg`, join(dir, "no-such-dir", "x.msi"), { allowLoopbackHttp: true }),
      /ENOENT/,
    );
  });
});

describe("signature judgement", () => {
  test("common name of a subject", () => {
    // A quoted name may contain a comma, so "WireGuard LLC, Inc" must come back whole and without
    // its quotes. The CN part may stand anywhere in the subject, and an organisation alone gives
    // null.
    const cases: [string, string | null][] = [
      [SIGNED_SUBJECT, "WireGuard LLC"],
      ['CN="WireGuard LLC, Inc", O=Other', "WireGuard LLC, Inc"],
      ["O=WireGuard LLC, CN=Someone Else", "Someone Else"],
      ["O=WireGuard LLC", null],
      ["", null],
    ];
    for (const [subject, cn] of cases) assert.equal(subjectCommonName(subject), cn, subject);
  });

  test("only a valid signature of the publisher passes", () => {
    // The name must match exactly: "Not WireGuard LLC" fails although it contains the publisher's
    // name and the organisation is right. Output that is not JSON, or is JSON but not an object,
    // such as null, must give a refusal and not an exception.
    const cases: [string, boolean][] = [
      [JSON.stringify({ Status: "Valid", Subject: SIGNED_SUBJECT }), true],
      [JSON.stringify({ Status: "NotSigned", Subject: "" }), false],
      [JSON.stringify({ Status: "HashMismatch", Subject: SIGNED_SUBJECT }), false],
      [JSON.stringify({ Status: "Valid", Subject: "CN=Not WireGuard LLC, O=WireGuard LLC" }), false],
      [JSON.stringify({ Status: "Valid", Subject: "CN=Someone, O=x" }), false],
      [JSON.stringify({ Status: "Valid" }), false],
      ["", false],
      ["Get-AuthenticodeSignature : not recognised", false],
      ["null", false],
    ];
    for (const [output, valid] of cases) assert.equal(judgeSignature(output).ok, valid, output);
  });
});

/**
 * One installation run: what the server and the two programs answer, and what must come out.
 */
interface InstallCase {
  name: string;
  /** Path on the local server the package download is sent to; null: a refused connection. */
  served: string | null;
  /**
   * When left out, msiexec succeeds.
   */
  msiexec?: RunResult;
  /**
   * When left out, the answer depends on the bytes of the downloaded file; set it to make
   * PowerShell itself fail.
   */
  powershell?: RunResult;
  success: boolean;
  message: string;
  /**
   * Whether msiexec may be started at all; it must be false for every case that stops at the
   * download or the signature.
   */
  msiexecRuns: boolean;
}

const TAG = "[dependency-manager:installWireGuardWindows]";
/**
 * Built while the module loads, before the closed port is known. The refused-connection text
 * therefore ends at ECONNREFUSED, and the test adds the address.
 */
const installCases: InstallCase[] = [
  {
    name: "signed package, msiexec succeeds",
    served: "/one-redirect",
    msiexec: ok(),
    success: true,
    message: "Dependencies installed successfully",
    msiexecRuns: true,
  },
  {
    name: "msiexec fails with an exit code",
    served: "/pkg",
    msiexec: fail(1603),
    success: false,
    message: `${TAG} WireGuard installation failed with exit code 1603`,
    msiexecRuns: true,
  },
  {
    name: "msiexec cannot start",
    served: "/pkg",
    msiexec: notFound("msiexec"),
    success: false,
    message: `${TAG} WireGuard MSI installer error: spawn msiexec ENOENT`,
    msiexecRuns: true,
  },
  {
    name: "second redirect: the redirect body fails the signature check",
    served: "/two-redirects",
    success: false,
    message: `${TAG} Installation failed: Installer package signature refused (status NotSigned, signer none)`,
    msiexecRuns: false,
  },
  {
    name: "PowerShell cannot run",
    served: "/pkg",
    powershell: notFound("powershell.exe"),
    success: false,
    message: `${TAG} Installation failed: Installer package signature could not be checked: spawn powershell.exe ENOENT`,
    msiexecRuns: false,
  },
  {
    name: "download fails",
    served: null,
    success: false,
    message: `${TAG} Installation failed: connect ECONNREFUSED`,
    msiexecRuns: false,
  },
];

/**
 * Wires one case into a manager and returns the recordings with it: the addresses asked for, and
 * the package content at the moment msiexec was called.
 */
function windowsManager(c: InstallCase, temp: string, showDetailedErrors: boolean) {
  const requested: string[] = [];
  const packageSeenByMsiexec: string[] = [];
  const runner = new ScriptedProcessRunner([
    (call) => {
      if (call.program !== "powershell.exe") return undefined;
      if (c.powershell) return c.powershell;
      // Taken from the environment of the call, as the real script does, so a path passed in
      // another way would end as NotSigned.
      const path = call.options.env?.[SIGNATURE_PATH_VARIABLE] ?? "";
      // Stands in for Authenticode: only the publisher's exact bytes carry a valid signature.
      const signed = existsSync(path) && readFileSync(path, "utf8") === PACKAGE;
      return ok(
        JSON.stringify(
          signed ? { Status: "Valid", Subject: SIGNED_SUBJECT } : { Status: "NotSigned", Subject: "" },
        ),
      );
    },
    (call) => {
      if (call.program !== "msiexec") return undefined;
      // The arguments start with "/i", so the package path is at index 1.
      const path = call.args[1];
      // Read during the call because the package is deleted right after msiexec returns; a later
      // read would find nothing.
      packageSeenByMsiexec.push(existsSync(path) ? readFileSync(path, "utf8") : "<missing>");
      return c.msiexec ?? ok();
    },
  ]);
  const manager = new DependencyManager({
    platform: "win32",
    runner,
    paths: { appDir: "/app", temp },
    events: null,
    showDetailedErrors,
    env: { PATH: "/bin" },
    log: () => {},
    // Notes the address the installer asked for, then fetches from the local server with the real
    // downloadFile. This keeps redirects, file handling and error texts genuine without leaving
    // the machine.
    download: (address, destination) => {
      requested.push(address);
      const target = c.served === null ? `http://127.0.0.1:${closedPort}/pkg` : `${base}${c.served}`;
      return downloadFile(target, destination, { allowLoopbackHttp: true });
    },
  });
  return { manager, runner, requested, packageSeenByMsiexec };
}

describe("Windows installation", () => {
  test("download, signature check, msiexec and removal of the package", async () => {
    for (const c of installCases) {
      const temp = scratchDir("halvane-win-");
      const { manager, runner, requested, packageSeenByMsiexec } = windowsManager(c, temp, true);
      const result = await manager.installWireGuard();
      const packagePath = join(temp, "wireguard-installer.msi");
      assert.equal(result.success, c.success, c.name);
      // Completes the refused-connection text with the port found in before(). Messages that do
      // not end in ECONNREFUSED pass through unchanged.
      assert.equal(
        result.message,
        c.message.replace(/ECONNREFUSED$/, `ECONNREFUSED 127.0.0.1:${closedPort}`),
        c.name,
      );
      // Exactly one request for the fixed package address; redirects are followed inside
      // downloadFile and do not appear here.
      assert.deepEqual(requested, [
        "https://download.wireguard.com/windows-client/wireguard-amd64-0.5.3.msi",
      ]);
      // Holds for every outcome, success included: the package must not outlive the installation.
      assert.equal(existsSync(packagePath), false, `${c.name}: package removed`);
      const msiexecCalls = runner.calls.filter((call) => call.program === "msiexec");
      if (c.msiexecRuns) {
        // Comparing the full list of calls also proves that msiexec ran exactly once.
        assert.deepEqual(
          msiexecCalls.map((call) => call.args),
          [["/i", packagePath, "/quiet", "/norestart", "REBOOT=ReallySuppress", "DO_NOT_LAUNCH=1"]],
          c.name,
        );
        // The content seen by msiexec equals the package whose signature was accepted, byte for
        // byte as text.
        assert.deepEqual(packageSeenByMsiexec, [PACKAGE], `${c.name}: msiexec ran the verified package`);
        const order = runner.calls.map((call) => call.program);
        assert.ok(order.indexOf("powershell.exe") < order.indexOf("msiexec"), `${c.name}: checked first`);
      } else {
        assert.deepEqual(msiexecCalls, [], `${c.name}: msiexec never runs`);
      }
      if (!c.success) {
        // With detailed errors on, message and detailedError are the same text, and the friendly
        // one has its own field.
        assert.equal(result.detailedError, result.message, c.name);
        assert.equal(result.userFriendlyMessage, GENERIC_FAILURE_TEXT);
        assert.equal(result.showDetailedErrors, true);
        // The flag for manual installation is not set by any Windows failure in the table.
        assert.equal(result.requiresManualInstall, undefined, c.name);
      }
      await rm(temp, { recursive: true, force: true });
    }
  });

  test("without detailed errors the message is the friendly text and the detail stays aside", async () => {
    // The msiexec case with exit code 1603: it passes download and signature, so the detail comes
    // from the last step.
    const c = installCases[1];
    const temp = scratchDir("halvane-win-");
    const { manager } = windowsManager(c, temp, false);
    const result = await manager.installWireGuard();
    assert.equal(result.message, GENERIC_FAILURE_TEXT);
    assert.equal(result.detailedError, c.message);
    assert.equal(result.showDetailedErrors, false);
    await rm(temp, { recursive: true, force: true });
  });

  test("the package path reaches PowerShell only through the environment", async () => {
    // The directory name contains a quote and a command. Pasted into the script text, it would end
    // a quoted string and run as code; as an environment value it stays plain data.
    const temp = scratchDir("halvane-win-'; Remove-Item x; '");
    const { manager, runner } = windowsManager(installCases[0], temp, true);
    assert.equal((await manager.installWireGuard()).success, true);
    const ps = runner.calls.find((call) => call.program === "powershell.exe");
    assert.ok(ps);
    // Also shows that the odd name arrives unaltered, without escaping.
    assert.equal(ps.options.env?.[SIGNATURE_PATH_VARIABLE], join(temp, "wireguard-installer.msi"));
    assert.ok(!ps.args.join(" ").includes(temp), "path not in the command text");
    // Makes sure the call examined is the signature check, so that the missing path above means
    // something.
    assert.ok(ps.args.join(" ").includes("Get-AuthenticodeSignature"));
    await rm(temp, { recursive: true, force: true });
  });
});
