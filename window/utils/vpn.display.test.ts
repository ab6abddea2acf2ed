/*
 * Runs the tunnel controller's display code against a dashboard page, a simulated main process, a
 * scripted fetch and a clock that moves when a test advances it. A test builds a rig, scripts the
 * answers it needs, then calls the controller or emits a main-process event, and reads the outcome
 * back from the page's texts and classes. Answers must be scripted before the call that asks for
 * them, and `settle` lets pending promises finish before the page is read. Tables of cases are
 * turned into one test per row, and the expected texts are written out in full, so a change of
 * wording in the display code has to be made here too.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  type Rig,
  readyRig,
  recordMessages,
  rig,
  SERVER_DE,
  SERVER_DE_TUNNEL,
  SETTINGS,
} from "../../test/fixtures/vpn.ts";
import { fileFetch, WINDOW_DIR } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { within } from "../../test/support/within.ts";
import { App } from "../modules/app.ts";
import type { ConnectionState } from "../modules/tunnelController.ts";
import { CONNECTION_LOGS_KEY } from "./connectionLogger.ts";
import { formatLatency } from "./dashboardView.ts";
import { VPNUtils } from "./vpn.ts";
import { CLOCK_WAIT_MS } from "./vpnDisplay.ts";

const label = (r: Rig) => r.text("vpnConnectLabel");
/**
 * The sentence expected when a failed install arrives with no text of its own; an install error
 * that has a text is shown as it came.
 */
const GENERIC =
  "Some dependencies couldn't be installed. Please try reconnecting. If the problem persists, reach out to support";

describe("the switch, badge and status line per state", () => {
  // Columns: state, switch label, badge, status line, and whether the region selector is visible.
  // Connected is the one state that hides the selector and the one that claims protection; both
  // transitional states already, or still, read Unprotected.
  const table: [ConnectionState, string, string, string, boolean][] = [
    ["disconnected", "Connect", "Unprotected", "Secure Tunnel Inactive", true],
    ["connecting", "Connecting...", "Unprotected", "Secure Tunnel Inactive", true],
    ["connected", "Disconnect", "Protected", "Secure Tunnel Active", false],
    ["disconnecting", "Disconnecting...", "Unprotected", "Secure Tunnel Inactive", true],
    ["error", "Connect", "Unprotected", "Secure Tunnel Inactive", true],
  ];
  for (const [state, text, badge, status, selectorShown] of table) {
    test(`${state}: "${text}", ${badge}, ${status}`, async () => {
      const r = await readyRig();
      // Puts the switch into another state first, so that the second call is a real change. The
      // disconnected row comes from error, the other four from disconnected.
      r.vpn.setConnectionStatus(state === "disconnected" ? "error" : "disconnected");
      r.vpn.setConnectionStatus(state);
      const sw = r.document.getElementById("vpnConnectCircle") as HTMLElement;
      // Looks for all five state classes instead of just the expected one, so a class left over
      // from the state before fails the test as surely as a missing one.
      assert.deepEqual(
        ["connected", "connecting", "disconnecting", "disconnected", "error"].filter((c) =>
          sw.classList.contains(c),
        ),
        [state],
      );
      assert.equal(sw.getAttribute("aria-checked"), String(state === "connected"));
      assert.equal(label(r), text);
      assert.equal(r.text("vpnStatusBadge"), badge);
      assert.equal(r.text("vpnStatusText"), status);
      // If the group were missing from the page, the optional chain would give undefined, which
      // equals neither true nor false under strict comparison, so both kinds of row would fail.
      assert.equal(
        r.document.getElementById("regionSelectGroup")?.classList.contains("hidden"),
        !selectorShown,
      );
    });
  }

  test("a page made afresh gets its state class even though the state did not change", async () => {
    const r = await readyRig();
    r.vpn.setConnectionStatus("connected");
    const sw = r.document.getElementById("vpnConnectCircle") as HTMLElement;
    // Imitates markup put in again with its resting class while the controller still holds
    // connected. A redraw that compared the new state with the last one and skipped equal states
    // would leave the switch looking disconnected.
    sw.className = "connect-switch disconnected";
    r.vpn.updateUI();
    assert.ok(sw.classList.contains("connected"));
    assert.ok(!sw.classList.contains("disconnected"));
  });

  test("without the dashboard nothing is drawn and nothing raises", async () => {
    // With none of the dashboard's elements present, each drawing call has to pass over what it
    // cannot find. The state itself must still be kept, since a dashboard opened later is drawn
    // from it.
    const r = await rig({ noDashboard: true });
    r.vpn.setConnectionStatus("connected");
    r.vpn.showMessage("hello", "info");
    await r.vpn.updateIPDisplay(true);
    await r.vpn.updateMapLocation("germany");
    r.vpn.updateConnectionLogsDisplay();
    assert.equal(r.vpn.getConnectionStatus(), "connected");
  });
});

describe("what the dashboard and the sidebar claim", () => {
  // The order matches what `claims` returns: hero title, message line, sidebar title, sidebar
  // line, class of the sidebar card. The sidebar test below relies on positions 2 and 3 as well.
  const SECURE = [
    "System Secure",
    "Your traffic is encrypted and routed securely.",
    "AES-256 Enabled",
    "Encryption Active",
    "protected",
  ];
  const EXPOSED = [
    "Not Protected",
    "Your traffic is not protected. Connect to encrypt it.",
    "No VPN tunnel",
    "Traffic not encrypted",
    "unprotected",
  ];
  // Gathers everything the window says about protection at one moment, so a dashboard and a
  // sidebar that disagree fail together. Joining the card's classes gives "protected,unprotected"
  // if both are set, and an empty text if neither is, so neither mistake can match.
  const claims = (r: Rig) => {
    const card = r.document.getElementById("sidebarStatusCard") as HTMLElement;
    return [
      r.text("vpnHeroTitle"),
      r.text("vpnMessage"),
      r.text("sidebarStatusTitle"),
      r.text("sidebarStatusLine"),
      ["protected", "unprotected"].filter((c) => card.classList.contains(c)).join(),
    ];
  };
  const table: [ConnectionState, string[]][] = [
    ["connected", SECURE],
    ["connecting", EXPOSED],
    ["disconnecting", EXPOSED],
    ["disconnected", EXPOSED],
    ["error", EXPOSED],
  ];
  for (const [state, expected] of table) {
    test(`${state}: ${expected[0]}`, async () => {
      const r = await readyRig({ sidebar: true });
      // Connected is entered from disconnected and the other states from connected. The exposed
      // rows thereby prove that the secure claims are withdrawn, not merely that they were absent
      // from the start.
      r.vpn.setConnectionStatus(state === "connected" ? "disconnected" : "connected");
      r.vpn.setConnectionStatus(state);
      assert.deepEqual(claims(r), expected);
    });
  }

  test("the sidebar follows the tunnel while another page is shown", async () => {
    // The sidebar exists here without the dashboard, as on another page, so its update must not
    // depend on any dashboard element being found first.
    const r = await rig({ noDashboard: true, sidebar: true });
    r.vpn.initialize(r.main.channel);
    await settle();
    // The state arrives as an event from the main process, with no connect call in this window;
    // the sidebar has to follow that path too.
    r.main.emit("tunnelStatus", { connected: true, message: "Connected" });
    assert.equal(r.text("sidebarStatusTitle"), "AES-256 Enabled");
    r.main.emit("tunnelStatus", { connected: false, message: "Disconnected" });
    // Positions 2 and 3 of EXPOSED are the sidebar's title and line; the hero texts are left out
    // because this page has none.
    assert.deepEqual([r.text("sidebarStatusTitle"), r.text("sidebarStatusLine")], EXPOSED.slice(2, 4));
  });

  test("a message keeps the line; the state's claim comes back on a page made afresh", async () => {
    const r = await readyRig();
    // The message comes before the state change on purpose: the new state rewrites the hero title
    // but must leave the line alone, or the user would lose the message at once.
    r.vpn.showMessage("Disconnected successfully", "success");
    r.vpn.setConnectionStatus("connected");
    assert.equal(r.text("vpnMessage"), "Disconnected successfully");
    assert.equal(r.text("vpnHeroTitle"), "System Secure");
    const fresh = r.document.getElementById("vpnMessage") as HTMLElement;
    // The resting mark says that the line holds a state's claim and no message, which is how it
    // looks in fresh markup. With the mark set, `updateUI` may overwrite the old text with the
    // claim for connected.
    fresh.dataset.resting = "true";
    r.vpn.updateUI();
    assert.equal(r.text("vpnMessage"), "Your traffic is encrypted and routed securely.");
  });
});

describe("the round trip chip", () => {
  const chipShown = (r: Rig) => !r.document.getElementById("latencyChip")?.classList.contains("hidden");

  // Connects to the given server and hands out `trips` one per latency request; once the list is
  // used up, the answer is "not available". The handler is put in before `connect`, because the
  // connect itself takes the first measurement.
  async function connected(server: Record<string, unknown> = SERVER_DE_TUNNEL, trips: unknown[] = []) {
    const r = await readyRig({ stored: { currentServerConfig: JSON.stringify(server) } });
    r.main.handlers.tunnelLatency = () => trips.shift() ?? { available: false, roundTripMs: null };
    await r.vpn.connect();
    await settle();
    return r;
  }

  test("measured at the connect and at each refresh, through the server's own tunnel address", async () => {
    const r = await connected(SERVER_DE_TUNNEL, [
      { available: true, roundTripMs: 0.412 },
      { available: true, roundTripMs: 23.6 },
    ]);
    // One request so far, the connect's own, with the bare address as its single argument. The
    // refresh has not been started yet.
    assert.deepEqual(r.main.sent("tunnelLatency"), [["10.8.0.1"]]);
    assert.equal(chipShown(r), true);
    assert.equal(r.text("latencyChip"), "0.4ms");
    r.vpn.startPeriodicUpdates();
    // The first refresh falls after 5 s and takes the second trip, 23.6, which reads 24ms because
    // figures from ten upwards are rounded to whole milliseconds.
    await r.timers.advance(5000);
    assert.equal(r.text("latencyChip"), "24ms");
    // No answer: hidden, not left on the last figure.
    await r.timers.advance(5000);
    assert.equal(chipShown(r), false);
  });

  test("hidden before any connect and after a disconnect; a page made afresh while up shows the last trip", async () => {
    const r = await connected(SERVER_DE_TUNNEL, [{ available: true, roundTripMs: 31 }]);
    const page = r.document.getElementById("pageContent") as HTMLElement;
    const markup = page.innerHTML;
    // Puts the same page in again with the chip hidden, as it looks before any measurement. The
    // replacement depends on the exact attribute text, so the check after it makes sure the chip
    // really did start hidden.
    page.innerHTML = markup.replace(
      'id="latencyChip" class="latency-chip"',
      'id="latencyChip" class="latency-chip hidden"',
    );
    assert.equal(chipShown(r), false, "the fresh page starts hidden");
    r.vpn.updateUI();
    assert.equal(chipShown(r), true);
    assert.equal(r.text("latencyChip"), "31ms");
    await r.vpn.disconnect();
    assert.equal(chipShown(r), false);
    // The stored figure is cleared as well as the chip hidden; otherwise the next `updateUI` could
    // bring back the trip of a tunnel that is gone.
    assert.equal(r.vpn.latencyMs, null);
  });

  test("a trip answered after the tunnel went down is not shown", async () => {
    const r = await readyRig({ stored: { currentServerConfig: JSON.stringify(SERVER_DE_TUNNEL) } });
    // Assigned inside the promise's executor, which runs when the latency request is made during
    // `connect`. The exclamation mark is needed because the type checker cannot see that
    // assignment.
    let answer!: (v: unknown) => void;
    r.main.handlers.tunnelLatency = () => new Promise((resolve) => (answer = resolve));
    await r.vpn.connect();
    await r.vpn.disconnect();
    // The answer arrives after the disconnect although it was asked for before it. The figure
    // belongs to the old tunnel, so it has to be dropped instead of revealing the chip.
    answer({ available: true, roundTripMs: 12 });
    await settle();
    assert.equal(chipShown(r), false);
  });

  // Both rows must stop before the request: the test checks that nothing was sent, which is
  // stricter than checking that the chip stays hidden.
  const unmeasurable: [string, Record<string, unknown>][] = [
    ["no tunnel address in the server's record", SERVER_DE],
    ["a tunnel address that is not IPv4", { ...SERVER_DE, interface: { Address: "fd00::1/64" } }],
  ];
  for (const [name, server] of unmeasurable) {
    test(`${name}: nothing asked, the chip stays hidden`, async () => {
      const r = await connected(server);
      assert.deepEqual(r.main.sent("tunnelLatency"), []);
      assert.equal(chipShown(r), false);
    });
  }

  // Under ten the figure keeps one decimal, from ten on it is whole. 9.96 is the edge: it is below
  // ten, yet one decimal would print 10.0, so it takes the whole form and reads 10ms. 9.94 still
  // rounds down to 9.9ms, and 0.046 to 0.0ms.
  const figures: [number, string][] = [
    [0.046, "0.0ms"],
    [0.412, "0.4ms"],
    [9.94, "9.9ms"],
    [9.96, "10ms"],
    [14.4, "14ms"],
    [1234.5, "1235ms"],
  ];
  for (const [ms, text] of figures) {
    test(`${ms} ms reads ${text}`, () => assert.equal(formatLatency(ms), text));
  }
});

describe("progress while connecting", () => {
  // The last stage is one the display does not know; it falls back to the plain Connecting...
  // label, while the event's own text still goes to the line.
  for (const [stage, text] of [
    ["installing", "Installing..."],
    ["verifying", "Verifying..."],
    ["connecting", "Connecting..."],
    ["retrying", "Retrying..."],
    ["unheard-of", "Connecting..."],
  ]) {
    test(`stage ${stage}: the switch reads ${text} and the line the event's text`, async () => {
      const r = await readyRig();
      // The state has to be connecting before the event comes in, because in other states the
      // label does not follow the stage.
      r.vpn.setConnectionStatus("connecting");
      r.main.emit("connectionProgress", { stage, message: `Step ${stage}`, timestamp: 1 });
      assert.equal(label(r), text);
      assert.equal(r.text("vpnMessage"), `Step ${stage}`);
      const line = r.document.getElementById("vpnMessage") as HTMLElement;
      assert.ok(line.classList.contains("info"));
      assert.ok(!line.classList.contains("error"));
    });
  }

  test("a progress line does not show a hidden line nor start a hiding timer", async () => {
    const r = await readyRig();
    r.vpn.showMessage("earlier", "error");
    // Five seconds is the life of a shown message, so the line is now hidden and still carries the
    // error class, which is the starting point this test needs.
    await r.timers.advance(5000);
    const line = r.document.getElementById("vpnMessage") as HTMLElement;
    assert.ok(line.classList.contains("hidden"));
    r.vpn.setConnectionStatus("connecting");
    r.main.emit("connectionProgress", { stage: "retrying", message: "Retrying with sudo", timestamp: 1 });
    // Progress replaces the text and swaps the error class for info, but leaves the hidden class
    // in place. The switch's label still tells the user which stage is running.
    assert.ok(line.classList.contains("hidden"));
    assert.ok(line.classList.contains("info") && !line.classList.contains("error"));
    assert.equal(label(r), "Retrying...");
  });

  test("outside connecting the line changes, the label does not; the stored stage is dropped", async () => {
    const r = await readyRig();
    r.main.emit("connectionProgress", { stage: "retrying", message: "Retrying", timestamp: 1 });
    assert.equal(r.text("vpnMessage"), "Retrying");
    assert.equal(label(r), "Connect");
    // A stage that arrives while nothing is connecting is not kept. If it were, the next attempt
    // would open with Retrying... before its first real event, which the last two lines rule out.
    assert.equal(r.vpn.connectionProgress, null);
    r.vpn.setConnectionStatus("connecting");
    assert.equal(label(r), "Connecting...");
  });

  test("each connect starts again from Connecting...", async () => {
    const r = await readyRig();
    r.vpn.setConnectionStatus("connecting");
    r.main.emit("connectionProgress", { stage: "installing", message: "Installing", timestamp: 1 });
    // The attempt fails after having reported a stage, so the connect that follows must not begin,
    // or end, with "installing" still stored.
    r.vpn.setConnectionStatus("error");
    await r.vpn.connect();
    assert.equal(r.vpn.connectionProgress, null);
  });
});

describe("dependency notices", () => {
  // Builds the dependency summary with its two members in agreement: a complete set has an empty
  // `missing` list, an incomplete one names wireguard.
  const summary = (allInstalled: boolean) => ({
    allInstalled,
    missing: allInstalled ? [] : ["wireguard"],
    details: {},
  });
  // `shown` is the single text and kind the event must put on the line, or null for an event that
  // must stay silent. `missingAfter` is the controller's flag after the event; it starts out true,
  // so a row with false shows that the event cleared it.
  const cases: {
    name: string;
    event: string;
    payload: unknown;
    shown: [string, string] | null;
    missingAfter: boolean;
  }[] = [
    {
      name: "status, tools missing, installing",
      event: "dependencyStatus",
      payload: { status: summary(false), autoInstall: true },
      shown: ["Installing missing dependencies...", "info"],
      missingAfter: true,
    },
    {
      name: "status, all present",
      event: "dependencyStatus",
      payload: { status: summary(true), allInstalled: true },
      shown: null,
      missingAfter: false,
    },
    {
      name: "wireguard installed",
      event: "dependencyInstalled",
      payload: { dependency: "wireguard", success: true, version: "1", path: "/usr/bin/wg" },
      shown: ["Dependencies installed successfully! You can now connect to VPN.", "success"],
      missingAfter: false,
    },
    {
      name: "another dependency installed",
      event: "dependencyInstalled",
      payload: { dependency: "resolvconf", success: true, version: "1", path: null },
      shown: null,
      missingAfter: true,
    },
    {
      name: "manual install",
      event: "dependencyManualInstall",
      payload: {
        dependency: "wireguard",
        message: "WireGuard binaries not found. Please reinstall the application.",
      },
      shown: ["WireGuard binaries not found. Please reinstall the application.", "info"],
      missingAfter: true,
    },
    {
      name: "install failed with a detailed text",
      event: "dependencyInstallFailed",
      payload: {
        dependency: "wireguard",
        error: "[dependency-manager:installWireGuardLinux] apt-get failed",
      },
      shown: ["[dependency-manager:installWireGuardLinux] apt-get failed", "error"],
      missingAfter: true,
    },
    {
      name: "install failed without a text",
      event: "dependencyInstallFailed",
      payload: { dependency: "wireguard", error: "" },
      shown: [GENERIC, "error"],
      missingAfter: true,
    },
    {
      name: "install progress",
      event: "dependencyInstallProgress",
      payload: { dependency: "wireguard", message: "Downloading WireGuard..." },
      shown: ["Downloading WireGuard...", "info"],
      missingAfter: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig();
      // Set before `initialize`, which sends the check at once. Answering "not installed" raises
      // the flag, so the rows can show which events lower it: a status with everything present,
      // and the install of wireguard itself, but not the install of another dependency.
      r.main.handlers.wireguardCheck = () => ({ installed: false, version: null });
      r.vpn.initialize(r.main.channel);
      await settle();
      assert.equal(r.vpn.wireguardMissing, true);
      // Recording starts after the start-up has settled, so the list holds what the event caused
      // and nothing from initialization.
      const seen = recordMessages(r.vpn);
      r.main.emit(c.event, c.payload);
      // Compares the whole list, so a message shown twice fails, and so does any message for a row
      // whose `shown` is null.
      assert.deepEqual(seen, c.shown ? [c.shown] : []);
      if (c.shown) assert.equal(r.text("vpnMessage"), c.shown[0]);
      assert.equal(r.vpn.wireguardMissing, c.missingAfter);
    });
  }

  // A check that throws counts as missing. The controller cannot tell in that case whether the
  // tools exist, and start-up has to finish with a usable dashboard all the same.
  for (const [name, handler, missing] of [
    ["installed", () => ({ installed: true, version: "1", path: "/usr/bin/wg" }), false],
    ["not installed", () => ({ installed: false, version: null }), true],
    [
      "a failed check",
      () => {
        throw new Error("no handler");
      },
      true,
    ],
  ] as const) {
    test(`the start-up check (${name}) resets the dashboard`, async () => {
      const r = await rig();
      r.main.handlers.wireguardCheck = handler;
      // Leaves old values in the fields first, so the reset asserted below must really have
      // written them and cannot pass on the markup's own texts.
      (r.document.getElementById("currentIP") as HTMLElement).textContent = "IP unavailable";
      (r.document.getElementById("downloadSpeed") as HTMLElement).textContent = "12.0 Mbps";
      r.vpn.initialize(r.main.channel);
      // Read before `settle`: the check is sent within the `initialize` call itself, and it is the
      // one request start-up makes at that point.
      assert.deepEqual(r.main.names(), ["wireguardCheck"]);
      await settle();
      assert.equal(r.vpn.wireguardMissing, missing);
      assert.equal(r.vpn.getConnectionStatus(), "disconnected");
      assert.equal(r.text("currentIP"), "Loading...");
      assert.equal(r.text("downloadSpeed"), "0.0 Mbps");
      assert.equal(r.text("uploadSpeed"), "0.0 Mbps");
    });
  }
});

describe("the message line", () => {
  test("kind class, shown, hidden 5 s after the last message", async () => {
    const r = await readyRig();
    const line = r.document.getElementById("vpnMessage") as HTMLElement;
    // Hides the line beforehand to prove that `showMessage` reveals it and does not rely on its
    // being visible.
    line.classList.add("hidden");
    r.vpn.showMessage("first", "success");
    assert.ok(!line.classList.contains("hidden"));
    assert.deepEqual(
      ["info", "success", "error"].filter((k) => line.classList.contains(k)),
      ["success"],
    );
    await r.timers.advance(4000);
    r.vpn.showMessage("second", "error");
    // The time is now 8 s. The first message's 5 s ended at second 5, so a timer left running from
    // it would have hidden the second message, which was shown at second 4 and is due to go at
    // second 9.
    await r.timers.advance(4000);
    assert.ok(!line.classList.contains("hidden"), "the second message keeps its full 5 s");
    await r.timers.advance(1000);
    assert.ok(line.classList.contains("hidden"));
  });

  // Two server remarks that `showMessage` drops completely: the line keeps the claim of the
  // disconnected state, even though the call marks them as errors.
  for (const text of [
    "Peer not found. Creating a new one.",
    "Server says: Peer creation already in progress. Please wait.",
  ]) {
    test(`never shown: ${text}`, async () => {
      const r = await readyRig();
      r.vpn.showMessage(text, "error");
      assert.equal(r.text("vpnMessage"), "Your traffic is not protected. Connect to encrypt it.");
    });
  }
});

describe("the address field", () => {
  test("connected: the record's peer endpoint, unchanged across refreshes, no lookup", async () => {
    const r = await readyRig({
      stored: {
        currentServerConfig: JSON.stringify({ ...SERVER_DE, peer: { Endpoint: "203.0.113.7:51820" } }),
      },
    });
    await r.vpn.connect();
    // The argument says whether the tunnel is up. With true the address comes from the server's
    // record, here with the port cut off; with false it is looked up on the network.
    await r.vpn.updateIPDisplay(true);
    assert.equal(r.text("currentIP"), "203.0.113.7");
    r.vpn.startPeriodicUpdates();
    await r.timers.advance(15_000);
    assert.equal(r.text("currentIP"), "203.0.113.7");
    // Three refreshes have passed by now, and neither the probe nor an address service was asked.
    assert.deepEqual(r.web.calls, []);
  });

  // Columns: members laid over the stored server, the configuration's last endpoint, expected
  // text. The rows fix the precedence: `peer.endpoint` beats `peer.Endpoint` and `ip`; a host name
  // is no address, so the search goes on to `server_ip`; the last used endpoint serves when the
  // record offers none. The spread is shallow, so a `peer` given here replaces the stored one
  // whole.
  for (const [name, record, lastUsed, expected] of [
    [
      "peer.endpoint first",
      { peer: { endpoint: "192.0.2.1:1", Endpoint: "192.0.2.2:1" }, ip: "192.0.2.3" },
      null,
      "192.0.2.1",
    ],
    [
      "an invalid member is skipped",
      { peer: { Endpoint: "vpn.example:51820" }, server_ip: "192.0.2.4" },
      null,
      "192.0.2.4",
    ],
    ["public_ip last", { public_ip: "192.0.2.5" }, null, "192.0.2.5"],
    ["the configuration's endpoint", {}, "192.0.2.6", "192.0.2.6"],
    ["an octet above 255", { ip: "192.0.2.256" }, null, "Server IP unavailable"],
    ["nothing anywhere", {}, null, "Server IP unavailable"],
  ] as const) {
    test(`connected, ${name}: ${expected}`, async () => {
      const r = await readyRig({
        stored: { currentServerConfig: JSON.stringify({ ...SERVER_DE, ...record }) },
      });
      // Set by hand because no connect runs in this test. The true passed on the next line is
      // enough to choose the connected path.
      r.vpn.lastUsedServerIP = lastUsed;
      await r.vpn.updateIPDisplay(true);
      assert.equal(r.text("currentIP"), expected);
    });
  }

  test("no network: the probe fails, no address service is asked", async () => {
    const r = await readyRig();
    await r.vpn.updateIPDisplay(false);
    assert.equal(r.text("currentIP"), "No network connection");
    // With no answer scripted for the probe it fails, and the lookup ends there. The full list
    // proves that no address service was tried, and the clock's value in the query keeps a cached
    // reply from passing for a live network.
    assert.deepEqual(r.web.calls, [
      { url: `${SETTINGS.connectivityProbeUrl}?_=${r.timers.now()}`, method: "HEAD" },
    ]);
  });

  test("each probe asks afresh, its own query kept", async () => {
    const r = await readyRig({
      options: { settings: { ...SETTINGS, connectivityProbeUrl: "https://probe.test/favicon.ico?a=b" } },
    });
    r.web.json("https://probe.test", {});
    await r.vpn.updateIPDisplay(false);
    // Moves the clock between the probes, because the added query value is the current time; two
    // probes in the same millisecond would have equal URLs.
    await r.timers.advance(1000);
    await r.vpn.updateIPDisplay(false);
    const probes = r.web.urls().filter((u) => u.startsWith("https://probe.test"));
    assert.equal(probes.length, 2);
    assert.notEqual(probes[0], probes[1]);
    for (const url of probes) {
      const u = new URL(url);
      assert.equal(u.pathname, "/favicon.ico");
      // The configured URL already has a query of its own, so the time value must be added to it
      // and not replace it or follow a second question mark.
      assert.equal(u.searchParams.get("a"), "b");
    }
  });

  test("any probe answer counts as network; all three services failing gives IP unavailable", async () => {
    const r = await readyRig();
    // Even a 503 proves that something answered, so the lookup goes on. The three services then
    // fail in different ways: an error status despite a usable body, a 200 that is not JSON, and
    // valid JSON without an address.
    r.web.json("https://probe.test", {}, 503);
    r.web.json("https://ip-one.test", { ip: "192.0.2.9" }, 500);
    r.web.routes.set("https://ip-two.test", () => new Response("<html>", { status: 200 }));
    r.web.json("https://ip-three.test", { city: "nowhere" });
    await r.vpn.updateIPDisplay(false);
    assert.equal(r.text("currentIP"), "IP unavailable");
    // The first call is the probe, so dropping it leaves the services, which must have been tried
    // once each in their configured order.
    assert.deepEqual(r.web.urls().slice(1), SETTINGS.publicIpServices);
    assert.ok(r.web.urls()[0].startsWith(`${SETTINGS.connectivityProbeUrl}?_=`));
  });

  test("the first service times out after 5 s and the second one's ip is shown", async () => {
    const r = await readyRig();
    r.web.json("https://probe.test", {});
    r.web.hang("https://ip-one.test");
    r.web.json("https://ip-two.test", { ip: "192.0.2.77" });
    (r.document.getElementById("currentIP") as HTMLElement).textContent = "before";
    // Not awaited here: the lookup waits on the clock, which moves when this test advances it, so
    // awaiting now would block for good.
    const shown = r.vpn.updateIPDisplay(false);
    await r.timers.advance(4999);
    assert.equal(r.text("currentIP"), "before", "the field keeps its content while the lookup runs");
    assert.deepEqual(r.web.urls().slice(1), [SETTINGS.publicIpServices[0]]);
    // Completes the 5000 ms of the first service's time-out; one millisecond earlier the second
    // service had not been asked.
    await r.timers.advance(1);
    await within(shown, "the address after the first service's time-out");
    assert.equal(r.text("currentIP"), "192.0.2.77");
    // The lookup stops at the first usable answer, so the third service stays unasked.
    assert.equal(r.web.urls().includes(SETTINGS.publicIpServices[2]), false);
  });

  // Services name the address differently; besides `ip`, which the other tests use, these two
  // members are accepted.
  for (const [field, body] of [
    ["query", { query: "192.0.2.10" }],
    ["ip_address", { ip_address: "192.0.2.10" }],
  ] as const) {
    test(`an answer with ${field} gives the address`, async () => {
      const r = await readyRig();
      r.web.json("https://ip-one.test", body);
      assert.equal(await r.vpn.fetchCurrentIP(), "192.0.2.10");
    });
  }

  test("each service is preceded by a session restore when the user id is missing", async () => {
    const r = await readyRig();
    r.session.user = null;
    r.web.json("https://ip-three.test", { ip: "192.0.2.11" });
    assert.equal(await r.vpn.fetchCurrentIP(), "192.0.2.11");
    // One restore per service: the user id stays missing throughout, and the first two services
    // have no answer scripted, so the lookup reaches the third. A change that restores once for
    // the whole lookup would give 1 here.
    assert.equal(r.session.restoreCalls, 3);
  });
});

describe("the session clock", () => {
  test("00:59:59 then 01:00:00; 00:00:00 after it stops", async () => {
    const r = await readyRig();
    r.vpn.startSessionTimer();
    // 3599 s is the last second before all three parts of the display change together, so the next
    // turn checks both carries.
    await r.timers.advance(3599_000);
    assert.equal(r.text("sessionDuration"), "00:59:59");
    await r.timers.advance(1000);
    assert.equal(r.text("sessionDuration"), "01:00:00");
    r.vpn.stopSessionTimer();
    assert.equal(r.text("sessionDuration"), "00:00:00");
    // Stopping the clock resets the speeds too. "0 B/s" is the text for no session, distinct from
    // "0.0 Mbps", which a running session shows when it has no rate yet.
    assert.equal(r.text("downloadSpeed"), "0 B/s");
    await r.timers.advance(5000);
    assert.equal(r.text("sessionDuration"), "00:00:00");
  });

  // Fractions are cut, not rounded, so 59.9 s stays in its minute. 3661 s is one hour, one minute
  // and one second, and hours run past 24 and past two digits instead of turning into days.
  for (const [seconds, text] of [
    [0, "00:00:00"],
    [59.9, "00:00:59"],
    [3661, "01:01:01"],
    [360_000, "100:00:00"],
  ] as const)
    test(`${seconds} s read ${text}`, async () => {
      const r = await rig({ noDashboard: true });
      assert.equal(r.vpn.formatDuration(seconds), text);
    });

  test("restarting the clock starts from zero with one timer", async () => {
    const r = await readyRig();
    r.vpn.startSessionTimer();
    await r.timers.advance(10_000);
    r.vpn.startSessionTimer();
    await r.timers.advance(2000);
    // Twelve seconds have passed since the first start, but the count comes from the second. A
    // single 1000 ms interval shows that the earlier timer was cleared and not just outvoted.
    assert.equal(r.text("sessionDuration"), "00:00:02");
    assert.deepEqual(r.timers.intervals(), [1000]);
  });
});

describe("the periodic refresh", () => {
  test("several entries to the main screen of the real application leave one refresh running", async () => {
    const r = await rig({ noDashboard: true });
    // Uses the real application class, with the tunnel controller given the rig's fetch and
    // timers, so the refresh is started by the same screen changes as in the window and still runs
    // on the clock under test.
    const app = new App({
      channel: r.main.channel,
      storage: r.store,
      fetch: fileFetch(),
      timers: r.timers,
      confirm: () => true,
      loadSettings: async () => SETTINGS,
      createServices: () => ({ api: r.api, auth: r.session }),
      tunnelFactory: () => (deps) => new VPNUtils({ ...deps, fetch: r.web.fn, timers: r.timers }),
      signOut: async () => {},
    });
    await app.initialize();
    for (let i = 0; i < 4; i++) app.showMainScreen();
    await settle();
    // Looks at the 5000 ms intervals alone, since the main screen may run others; the check after
    // the login screen then demands that no interval of any length is left.
    assert.deepEqual(
      r.timers.intervals().filter((ms) => ms === 5000),
      [5000],
    );
    const before = r.main.sent("tunnelStatus").length;
    await r.timers.advance(5000);
    // Counts requests as well as timers: a second refresh hidden inside some other timer would ask
    // the status twice in these 5 s.
    assert.equal(r.main.sent("tunnelStatus").length - before, 1);
    app.showLoginScreen();
    assert.deepEqual(r.timers.intervals(), []);
  });

  test("several starts leave exactly one refresh running", async () => {
    const r = await readyRig();
    for (let i = 0; i < 4; i++) r.vpn.startPeriodicUpdates();
    assert.deepEqual(r.timers.intervals(), [5000]);
    const before = r.main.sent("tunnelStatus").length;
    await r.timers.advance(5000);
    assert.equal(r.main.sent("tunnelStatus").length, before + 1);
    r.vpn.stopPeriodicUpdates();
    assert.deepEqual(r.timers.intervals(), []);
  });

  test("a session clock that starts takes the refresh onto its own turns", async () => {
    const r = await readyRig();
    r.vpn.startPeriodicUpdates();
    // Starts the clock part-way through the refresh period. Had the old refresh timer survived, it
    // would fire 2.7 s later, well within the 4999 ms in which no request is allowed.
    await r.timers.advance(2300);
    r.vpn.startSessionTimer();
    const before = r.main.sent("tunnelStatus").length;
    await r.timers.advance(4999);
    assert.equal(r.main.sent("tunnelStatus").length, before, "no refresh between the clock's turns");
    await r.timers.advance(1);
    assert.equal(r.main.sent("tunnelStatus").length, before + 1);
    assert.equal(r.text("sessionDuration"), "00:00:05");
    // One timer now serves both: each fifth turn of the clock also refreshes. Two separate timers
    // would redraw the seconds and the figures at different moments.
    assert.deepEqual(r.timers.intervals(), [1000], "the clock's turns carry the refresh");
    // Without the clock the refresh goes on by itself.
    r.vpn.stopSessionTimer();
    assert.deepEqual(r.timers.intervals(), [5000]);
    await r.timers.advance(5000);
    assert.equal(r.main.sent("tunnelStatus").length, before + 2);
    r.vpn.stopPeriodicUpdates();
    r.vpn.startSessionTimer();
    await r.timers.advance(10_000);
    // Starting the clock must not bring back a refresh that was stopped before; ten turns would
    // have held two of them.
    assert.equal(r.main.sent("tunnelStatus").length, before + 2, "a stopped refresh stays stopped");
  });

  /** Connected with the clock running; the status answer waits until the test gives it. */
  async function heldRefresh() {
    const r = await readyRig();
    await r.vpn.connect();
    r.vpn.startPeriodicUpdates();
    let answer: (() => void) | null = null;
    // The request held open is the one for the traffic figures; the status is answered as usual.
    // Each call stores a new way to release it, and the handler is put in after `connect`, so the
    // first held request is that of the next refresh.
    r.main.handlers.trafficStats = () =>
      new Promise((resolve) => {
        answer = () =>
          resolve({ available: true, rxBytes: 5_000_000, txBytes: 0, timestamp: r.timers.now() });
      });
    // Four turns of the clock, one short of the turn that carries the refresh, so callers start
    // right before it.
    await r.timers.advance(4000);
    assert.equal(r.text("sessionDuration"), "00:00:04");
    // The wrapper reads `answer` when it is called, because no request has been made yet and the
    // variable is still null here. The cast undoes the type checker's conclusion that it stays
    // null.
    return { r, answer: () => (answer as (() => void) | null)?.() };
  }

  test("a refresh turn draws the clock with the refresh's figures, once they are in", async () => {
    const { r, answer } = await heldRefresh();
    await r.timers.advance(1000);
    assert.equal(r.text("sessionDuration"), "00:00:04", "the clock waits for the answers");
    answer();
    await settle();
    assert.equal(r.text("sessionDuration"), "00:00:05");
    // The limit on the wait is itself a timer; once the answers are in it must be cancelled, or it
    // would go off later for a turn already drawn.
    assert.equal(r.timers.pending().length, 0, "the wait's timer is gone");
  });

  test("a refresh not answered in time does not hold the clock up", async () => {
    const { r, answer } = await heldRefresh();
    // One second to the refresh turn, then one millisecond less than the longest wait allowed, so
    // the clock still shows the turn before.
    await r.timers.advance(1000 + CLOCK_WAIT_MS - 1);
    assert.equal(r.text("sessionDuration"), "00:00:04");
    await r.timers.advance(1);
    assert.equal(r.text("sessionDuration"), "00:00:05");
    // Brings the time to exactly the sixth turn. It carries no refresh, so it is drawn at once,
    // even though the fifth turn's request is still open.
    await r.timers.advance(1000 - CLOCK_WAIT_MS);
    assert.equal(r.text("sessionDuration"), "00:00:06");
    answer();
    await settle();
    // The late answer belongs to the fifth turn. Drawing that turn's clock now would set the
    // display back from 6 to 5.
    assert.equal(r.text("sessionDuration"), "00:00:06");
  });

  test("while disconnected it only asks the status", async () => {
    const r = await readyRig();
    r.vpn.startPeriodicUpdates();
    await r.timers.advance(10_000);
    assert.deepEqual(r.main.sent("trafficStats"), []);
    assert.equal(r.main.sent("tunnelStatus").length, 2);
  });

  test("measured rates while connected, 0.0 Mbps before the second sample, 0 B/s after stopping", async () => {
    const r = await readyRig();
    // The third sample is marked unavailable and has zero counters. It must not be read as a fall
    // from 7.25 MB, which would give a negative rate; the speeds go to 0.0 Mbps instead.
    const samples = [
      { available: true, rxBytes: 1_000_000, txBytes: 500_000, timestamp: 10_000 },
      { available: true, rxBytes: 7_250_000, txBytes: 1_125_000, timestamp: 15_000 },
      { available: false, rxBytes: 0, txBytes: 0, timestamp: 20_000 },
    ];
    r.main.handlers.trafficStats = () => samples.shift();
    await r.vpn.connect();
    r.vpn.startPeriodicUpdates();
    await r.timers.advance(5000);
    // A rate needs two samples, so the first one gives 0.0 in both directions.
    assert.deepEqual([r.text("downloadSpeed"), r.text("uploadSpeed")], ["0.0 Mbps", "0.0 Mbps"]);
    await r.timers.advance(5000);
    // 6.25 MB in 5 s = 10.0 Mbit/s received; 0.625 MB = 1.0 Mbit/s sent.
    assert.deepEqual([r.text("downloadSpeed"), r.text("uploadSpeed")], ["10.0 Mbps", "1.0 Mbps"]);
    await r.timers.advance(5000);
    assert.deepEqual([r.text("downloadSpeed"), r.text("uploadSpeed")], ["0.0 Mbps", "0.0 Mbps"]);
    r.vpn.stopPeriodicUpdates();
    assert.deepEqual([r.text("downloadSpeed"), r.text("uploadSpeed")], ["0 B/s", "0 B/s"]);
  });

  test("a refresh that finds the tunnel gone draws the switch disconnected and asks no figures", async () => {
    const r = await readyRig();
    await r.vpn.connect();
    // The main process now reports the tunnel as down, while the controller still believes it is
    // connected; the next refresh has to discover the difference.
    r.main.up = false;
    r.vpn.startPeriodicUpdates();
    await r.timers.advance(5000);
    assert.equal(label(r), "Connect");
    // The refresh decides by the state it starts with, so this one still asks for the traffic
    // figures. The next starts disconnected and asks for the status alone, which leaves the count
    // at 1.
    assert.deepEqual(r.main.sent("trafficStats").length, 1, "the refresh began while connected");
    await r.timers.advance(5000);
    assert.deepEqual(r.main.sent("trafficStats").length, 1);
  });
});

describe("a server that stops answering", () => {
  const THRESHOLD = 15_000;

  /** Connected, refreshing every 5 s; the counters move by what `traffic` says for each refresh. */
  async function silentRig(settings: Partial<typeof SETTINGS> = { noResponseAfterMs: THRESHOLD }) {
    // Without an argument the limit is the short one, 15 s; passing {} leaves the shared settings
    // as they are and so tests the default limit.
    const r = await readyRig({ options: { settings: { ...SETTINGS, ...settings } } });
    const counters = { rx: 10_000, tx: 10_000 };
    const traffic = { rx: 0, tx: 0 };
    // The counters grow by the current value of `traffic` at each request. The same object is
    // returned to the test, which changes it during the run to make the server fall silent or
    // answer.
    r.main.handlers.trafficStats = () => {
      counters.rx += traffic.rx;
      counters.tx += traffic.tx;
      return { available: true, rxBytes: counters.rx, txBytes: counters.tx, timestamp: r.timers.now() };
    };
    await r.vpn.connect();
    r.vpn.startPeriodicUpdates();
    // Runs one refresh with the counters standing still. It supplies the first sample, from which
    // the silence in the tests below is measured.
    await r.timers.advance(5000);
    return { r, traffic };
  }

  // Leaves out each element's base class and returns what remains, so an old state class that was
  // not removed shows up in the comparison.
  const look = (r: Rig) => {
    const badge = r.document.getElementById("vpnStatusBadge") as HTMLElement;
    const status = r.document.getElementById("vpnStatusText") as HTMLElement;
    const line = r.document.getElementById("vpnMessage") as HTMLElement;
    return {
      badge: [r.text("vpnStatusBadge"), [...badge.classList].filter((c) => c !== "status-badge")],
      status: [r.text("vpnStatusText"), status.classList.contains("no-response")],
      line: [r.text("vpnMessage"), [...line.classList].filter((c) => c !== "vpn-message")],
    };
  };
  const noResponses = (r: Rig) => r.vpn.connectionLogger.getLogs().filter((e) => e.action === "no-response");
  const NOT_ANSWERING = "The server is not answering. Your traffic may not be getting through.";

  test("sending without answers: warned after the threshold, tunnel and switch untouched, one history entry", async () => {
    const { r, traffic } = await silentRig();
    // Each refresh now sees bytes sent and none received. The refreshes at 5 and 10 s after the
    // first sample stay under the limit; the one at 15 s reaches it and raises the warning.
    traffic.tx = 8400;
    await r.timers.advance(10_000);
    assert.equal(r.text("vpnStatusBadge"), "Protected", "not before the threshold");
    await r.timers.advance(5000);
    assert.deepEqual(look(r), {
      badge: ["No response from server", ["no-response"]],
      status: ["Secure Tunnel Active, Server Not Answering", true],
      line: [NOT_ANSWERING, ["warning"]],
    });
    assert.equal(r.vpn.getConnectionStatus(), "connected");
    // The warning is a matter of display: the connection state, the switch and the tunnel are left
    // alone, and no disconnect is sent to the main process.
    assert.equal(r.vpn.isConnected, true);
    assert.equal(label(r), "Disconnect");
    assert.deepEqual(r.main.sent("disconnect"), []);
    // Six more silent refreshes, and six times the life of an ordinary message. The warning must
    // outlast both without hiding and without adding a second history entry.
    await r.timers.advance(30_000);
    assert.equal(r.text("vpnMessage"), NOT_ANSWERING, "the warning stays while the silence lasts");
    assert.ok(!r.document.getElementById("vpnMessage")?.classList.contains("hidden"));
    assert.deepEqual(
      noResponses(r).map((e) => [e.region, e.regionName, e.status]),
      [["germany", "Frankfurt, DE", "warning"]],
    );
    const [top] = r.document.querySelectorAll("#connectionLogsTableBody tr");
    assert.match(top.textContent ?? "", /No response.*Frankfurt, DE.*Warning/);
  });

  test("answers again: Protected by itself, said on the line; a new silence is entered again", async () => {
    const { r, traffic } = await silentRig();
    traffic.tx = 8400;
    await r.timers.advance(15_000);
    assert.equal(r.text("vpnStatusBadge"), "No response from server");
    // Sixty bytes in one refresh are enough to count as an answer; what matters is that the
    // received counter moved, not by how much.
    traffic.rx = 60;
    await r.timers.advance(5000);
    assert.deepEqual(look(r), {
      badge: ["Protected", ["protected"]],
      status: ["Secure Tunnel Active", false],
      line: ["The server is answering again.", ["success"]],
    });
    traffic.rx = 0;
    // The silence is counted anew from the last answer, so the full 15 s must pass again, and this
    // second silence gets an entry of its own.
    await r.timers.advance(15_000);
    assert.equal(r.text("vpnStatusBadge"), "No response from server");
    assert.equal(noResponses(r).length, 2);
    // The main process hears of each change once, for its desktop note.
    assert.deepEqual(
      r.main.notices.filter((n) => n.name === "tunnelChange").map((n) => n.payload),
      [{ change: "noResponse" }, { change: "answering" }, { change: "noResponse" }],
    );
  });

  test("a dashboard drawn afresh during the silence shows it at once", async () => {
    const { r, traffic } = await silentRig();
    traffic.tx = 8400;
    await r.timers.advance(15_000);
    // A visit of the dashboard puts the page's markup in afresh, then draws it.
    const fragment = await readFile(join(WINDOW_DIR, "components", "screens", "dashboard.html"), "utf8");
    (r.document.getElementById("pageContent") as HTMLElement).innerHTML = fragment;
    // The fragment's own text claims Unprotected, which proves that the warning is really gone
    // from the page before the redraw.
    assert.equal(r.text("vpnStatusBadge"), "Unprotected");
    // No clock time passes before the check, so the warning must be drawn from what the controller
    // remembers and not from the next refresh.
    r.vpn.updateUI();
    assert.deepEqual(look(r), {
      badge: ["No response from server", ["no-response"]],
      status: ["Secure Tunnel Active, Server Not Answering", true],
      line: [NOT_ANSWERING, ["warning"]],
    });
  });

  test("an idle tunnel, whose counters keep still, is never warned", async () => {
    const { r } = await silentRig();
    // Eight times the limit with neither counter moving. Received bytes standing still are not
    // enough for a warning; something must also have been sent.
    await r.timers.advance(120_000);
    assert.deepEqual(look(r).badge, ["Protected", ["protected"]]);
    assert.deepEqual(noResponses(r), []);
  });

  test("built in, the warning comes after three minutes of sending without an answer", async () => {
    const { r, traffic } = await silentRig({});
    traffic.tx = 8400;
    // Five seconds short of three minutes after the first sample; the refresh that completes 180 s
    // brings the warning.
    await r.timers.advance(175_000);
    assert.equal(r.text("vpnStatusBadge"), "Protected");
    await r.timers.advance(5000);
    assert.equal(r.text("vpnStatusBadge"), "No response from server");
  });

  test("a disconnect ends the warning; the next connection starts unwarned", async () => {
    const { r, traffic } = await silentRig();
    traffic.tx = 8400;
    await r.timers.advance(15_000);
    assert.equal(r.text("vpnStatusBadge"), "No response from server");
    await r.vpn.disconnect();
    assert.deepEqual(look(r).badge, ["Unprotected", ["unprotected"]]);
    assert.deepEqual(look(r).status, ["Secure Tunnel Inactive", false]);
    await r.vpn.connect();
    assert.deepEqual(look(r).badge, ["Protected", ["protected"]]);
    // Ten seconds are under the limit taken alone, while the old tunnel's 15 s added to them would
    // be over it. Sending goes on as before, so a silence carried across the reconnect would show
    // here.
    await r.timers.advance(10_000);
    assert.equal(r.text("vpnStatusBadge"), "Protected", "the silence of the old tunnel does not count");
  });
});

describe("the main process bringing the tunnel back", () => {
  const look = (r: Rig) => ({
    switch: label(r),
    badge: r.text("vpnStatusBadge"),
    status: r.text("vpnStatusText"),
    warned: r.document.getElementById("vpnStatusText")?.classList.contains("no-response"),
  });
  // Reduces the history to cause and outcome of each recovery, so the tests can check both what
  // was entered and that it was entered once.
  const recoveries = (r: Rig) =>
    r.vpn.connectionLogger
      .getLogs()
      .filter((e) => e.action === "recovery")
      .map((e) => [e.cause, e.outcome]);
  const line = (r: Rig) => {
    const el = r.document.getElementById("vpnMessage") as HTMLElement;
    return [r.text("vpnMessage"), [...el.classList].filter((c) => c !== "vpn-message")];
  };
  // The display of a normal connection, which the tests expect again after a successful recovery
  // and use as a base for the one in progress.
  const ACTIVE = { switch: "Disconnect", badge: "Protected", status: "Secure Tunnel Active", warned: false };

  async function connected() {
    const r = await readyRig();
    await r.vpn.connect();
    r.vpn.startPeriodicUpdates();
    return r;
  }

  test("Reconnecting… while it runs, through refreshes and a page drawn afresh; back to connected; one entry", async () => {
    const r = await connected();
    r.main.emit("tunnelRecovery", { phase: "reconnecting", cause: "noResponse" });
    // During a recovery just the status line changes: the switch still offers Disconnect, so the
    // user can end it, and the badge keeps Protected.
    const reconnecting = { ...ACTIVE, status: "Reconnecting…", warned: true };
    assert.deepEqual(look(r), reconnecting);
    // The tunnel's interface is gone for a moment during the down and up.
    r.main.up = false;
    // The refresh asks while the tunnel is down. Outside a recovery that answer draws the switch
    // disconnected; during one it must be ignored, or the display would flicker with each attempt.
    await r.timers.advance(5000);
    assert.equal(look(r).status, "Reconnecting…");
    r.main.up = true;
    await r.timers.advance(5000);
    r.vpn.updateUI();
    assert.deepEqual(look(r), reconnecting);
    r.main.emit("tunnelRecovery", { phase: "reconnected", cause: "noResponse" });
    assert.deepEqual(look(r), ACTIVE);
    // Nothing is entered for the start of the recovery; its end writes the single entry, which
    // names the cause and the outcome.
    assert.deepEqual(recoveries(r), [["noResponse", "reconnected"]]);
    const [top] = r.document.querySelectorAll("#connectionLogsTableBody tr");
    assert.match(top.textContent ?? "", /Reconnected \(no response\).*Frankfurt, DE.*Success/);
  });

  // Columns: name, whether the tunnel is still up, the display expected, and the closing advice.
  // The advice follows the real state, since a tunnel that is still up has to be disconnected
  // before the user can connect again.
  const gaveUp: [string, boolean, object, string][] = [
    ["the tunnel still up", true, ACTIVE, "Disconnect and connect again to retry."],
    [
      "the tunnel gone",
      false,
      { switch: "Connect", badge: "Unprotected", status: "Secure Tunnel Inactive", warned: false },
      "Connect again to retry.",
    ],
  ];
  for (const [name, up, shown, advice] of gaveUp) {
    test(`gave up with ${name}: its real state and a sentence that stays`, async () => {
      const r = await connected();
      r.main.emit("tunnelRecovery", { phase: "reconnecting", cause: "networkChange" });
      // Set before the final event, because the display that follows has to reflect what the
      // tunnel is really doing, not the state from before the recovery.
      r.main.up = up;
      r.main.emit("tunnelRecovery", { phase: "gaveUp", cause: "networkChange" });
      await settle();
      assert.deepEqual(look(r), shown);
      const said = `The VPN server stopped answering and could not be reached again. ${advice}`;
      assert.deepEqual(line(r), [said, ["error"]]);
      // Longer than the 5 s after which an ordinary message hides; this one asks the user to act,
      // so it stays.
      await r.timers.advance(30_000);
      assert.equal(r.text("vpnMessage"), said);
      assert.deepEqual(recoveries(r), [["networkChange", "gaveUp"]]);
    });
  }

  test("the user's disconnect ends it: the entry says stopped, and the display is the disconnect's", async () => {
    const r = await connected();
    r.main.emit("tunnelRecovery", { phase: "reconnecting", cause: "wake" });
    // The main process sends no closing event here. The disconnect has to end the recovery itself
    // and enter it as cancelled, or the Reconnecting… text would carry over into the next
    // connection.
    await r.vpn.disconnect();
    assert.deepEqual(look(r), {
      switch: "Connect",
      badge: "Unprotected",
      status: "Secure Tunnel Inactive",
      warned: false,
    });
    assert.deepEqual(recoveries(r), [["wake", "cancelled"]]);
    await r.vpn.connect();
    assert.deepEqual(look(r), ACTIVE, "the next connection starts without it");
  });

  test("a window opened during a recovery enters it once when it ends", async () => {
    const r = await connected();
    // The closing event comes without a "reconnecting" before it, as for a window opened in
    // between; it must still be entered, and exactly once.
    r.main.emit("tunnelRecovery", { phase: "reconnected", cause: "stalled" });
    assert.deepEqual(look(r), ACTIVE);
    assert.deepEqual(recoveries(r), [["stalled", "reconnected"]]);
  });
});

describe("the map", () => {
  // Every region of the region code table has its own place; anything else is drawn at Frankfurt.
  const cases = [
    ["germany", "Frankfurt, DE", "eu-central-1 • wireguard", "8.6821,50.1109,5"],
    ["united-states", "San Francisco, US", "us-west-1 • wireguard", "-122.4194,37.7749,5"],
    ["united-kingdom", "London, UK", "eu-west-2 • wireguard", "-0.1278,51.5074,5"],
    ["singapore", "Singapore, SG", "ap-southeast-1 • wireguard", "103.8198,1.3521,6"],
    ["amsterdam", "Amsterdam, NL", "eu-west-1 • wireguard", "4.9041,52.3676,5"],
    ["india", "Mumbai, IN", "ap-south-1 • wireguard", "72.8777,19.076,6"],
    ["finland", "Helsinki, FI", "eu-north-1 • wireguard", "24.9384,60.1699,5"],
    ["australia", "Sydney, AU", "ap-southeast-2 • wireguard", "151.2093,-33.8688,5"],
    ["japan", "Tokyo, JP", "ap-northeast-1 • wireguard", "139.6503,35.6762,5"],
    ["south-korea", "Seoul, KR", "ap-northeast-2 • wireguard", "126.978,37.5665,6"],
    ["", "Frankfurt, DE", "eu-central-1 • wireguard", "8.6821,50.1109,5"],
    ["mars", "Frankfurt, DE", "eu-central-1 • wireguard", "8.6821,50.1109,5"],
    ["constructor", "Frankfurt, DE", "eu-central-1 • wireguard", "8.6821,50.1109,5"],
  ] as const;
  for (const [region, name, details, coords] of cases) {
    test(`region "${region}": ${name} at ${coords}`, async () => {
      const r = await readyRig();
      await r.vpn.updateMapLocation(region);
      assert.equal(r.text("locationName"), name);
      assert.equal(r.text("locationDetails"), details);
      assert.equal(r.text("locationLabel"), "Selected Location");
      const bg = (r.document.getElementById("mapBackground") as HTMLElement).style.backgroundImage;
      assert.ok(
        bg.includes(`/styles/v1/mapbox/light-v11/static/${coords}/800x600@2x?access_token=map-token`),
        bg,
      );
    });
  }

  // The second base has a path of its own, which must stay in front of the style path; resolving
  // from the root of the host would lose it.
  for (const [base, start] of [
    [SETTINGS.mapImageUrl, "https://api.mapbox.com/styles/"],
    ["http://127.0.0.1:9100/tiles/", "http://127.0.0.1:9100/tiles/styles/"],
  ] as const) {
    test(`the image comes from the configured map image service ${base}`, async () => {
      const r = await readyRig({ options: { settings: { ...SETTINGS, mapImageUrl: base } } });
      await r.vpn.updateMapLocation("germany");
      const bg = (r.document.getElementById("mapBackground") as HTMLElement).style.backgroundImage;
      assert.ok(bg.startsWith(`url("${start}v1/mapbox/light-v11/static/8.6821,50.1109,5/`), bg);
    });
  }

  test("connected: Connected Location with the verified mark", async () => {
    const r = await readyRig();
    await r.vpn.connect();
    await r.vpn.updateMapLocation("united-kingdom");
    assert.equal(r.text("locationLabel"), "Connected Location");
    assert.equal(r.text("locationName"), "London, UK");
    assert.ok(r.document.getElementById("locationName")?.classList.contains("verified"));
  });

  // `reply` is status and body, or null for a service that gives no answer. `place` is name,
  // details and map position. The service writes latitude first while the map wants longitude
  // first, so "35.68,139.69" becomes "139.69,35.68". Absent parts get Unknown, XX, Your Location
  // or 0,0, whereas an error status or no answer shows London's position with an unavailable text.
  const geo = [
    {
      name: "a full answer",
      reply: [200, { loc: "35.68,139.69", city: "Tokyo", country: "JP", region: "Kanto" }],
      place: ["Tokyo, JP", "Kanto", "139.69,35.68,6"],
    },
    {
      name: "no city, no region",
      reply: [200, { loc: "1,2", country: "NL" }],
      place: ["Unknown, NL", "Your Location", "2,1,6"],
    },
    { name: "no loc, no country", reply: [200, { city: "X" }], place: ["X, XX", "Your Location", "0,0,6"] },
    {
      name: "status 429",
      reply: [429, { loc: "1,1", city: "Y", country: "Z" }],
      place: ["Location Unavailable", "Unable to determine location", "-0.1278,51.5074,5"],
    },
    {
      name: "unreachable",
      reply: null,
      place: ["Location Unavailable", "Unable to determine location", "-0.1278,51.5074,5"],
    },
  ] as const;
  for (const c of geo) {
    test(`current location, ${c.name}: ${c.place[0]}`, async () => {
      const r = await readyRig();
      if (c.reply) r.web.json("https://geo.test", c.reply[1], c.reply[0]);
      // The true asks for the user's own place, so the region given is not used, not even as the
      // fallback when the lookup fails.
      await r.vpn.updateMapLocation("germany", true);
      assert.equal(r.text("locationLabel"), "Current Location");
      assert.equal(r.text("locationName"), c.place[0]);
      assert.equal(r.text("locationDetails"), c.place[1]);
      const bg = (r.document.getElementById("mapBackground") as HTMLElement).style.backgroundImage;
      assert.ok(bg.includes(`/static/${c.place[2]}/800x600@2x`), bg);
      // Exactly one request, also for the failing rows: the lookup is not repeated.
      assert.deepEqual(r.web.urls(), ["https://geo.test/json?token=geo-token"]);
    });
  }

  test("a place name from outside stays text", async () => {
    const r = await readyRig();
    // A city name that contains markup. It must reach the page as plain characters, so no img
    // element may exist afterwards and the tag itself must be readable in the text.
    r.web.json("https://geo.test", { loc: "1,1", city: '<img src=x onerror="alert(1)">', country: "XX" });
    await r.vpn.updateMapLocation("germany", true);
    assert.equal(r.document.querySelector("#locationName img"), null);
    assert.ok(r.text("locationName").startsWith("<img"));
  });
});

describe("the server selector and the history table", () => {
  // The records differ on purpose: the id comes as `_id` or `id`, the region may be absent, and
  // the last country has no flag in the list, so its entry gets the globe.
  const servers = [
    { _id: "a1", name: "Frankfurt 1", country: "DE", region: "DE" },
    { id: "srv-de", name: "Frankfurt 2", country: "DE" },
    { _id: "c3", name: "Mars", country: "MA" },
  ];
  for (const [stored, selected] of [
    [SERVER_DE, "srv-de"],
    [null, "recommended"],
  ] as const) {
    test(`stored server ${stored ? stored.id : "none"}: selected entry "${selected}"`, async () => {
      // Without an override the rig has a stored server of its own, so it is the row without one
      // that has to replace the stored value.
      const r = await readyRig(stored ? {} : { stored: { currentServerConfig: "" } });
      r.api.servers = { success: true, data: servers };
      await r.vpn.populateRegionDropdown();
      const select = r.document.getElementById("regionSelect") as HTMLSelectElement;
      const options = [...select.options];
      assert.deepEqual(
        options.map((o) => [o.value, o.textContent]),
        [
          ["recommended", "Recommended"],
          ["a1", "🇩🇪 Frankfurt 1"],
          ["srv-de", "🇩🇪 Frankfurt 2"],
          ["c3", "🌐 Mars"],
        ],
      );
      // Recommended is no real server, so it carries no record that a connect could pick up by
      // mistake.
      assert.equal(options[0].hasAttribute("data-server"), false);
      assert.equal(select.value, selected);
      // The entry holds the complete server record as JSON, which must survive the round trip
      // through the attribute. This server has no region, so the `data-region` checked next is
      // taken from its country.
      assert.deepEqual(JSON.parse(options[2].getAttribute("data-server") ?? ""), servers[1]);
      assert.equal(options[2].getAttribute("data-region"), "DE");
    });
  }

  test("a failed or empty list leaves the selector as it was", async () => {
    const r = await readyRig();
    for (const answer of [
      { success: false, error: "down" },
      { success: true, data: [] },
    ]) {
      r.api.servers = answer;
      await r.vpn.populateRegionDropdown();
      // Not even the Recommended entry is added: the selector is filled after a usable list has
      // arrived, so a failure cannot wipe or half fill it.
      assert.equal((r.document.getElementById("regionSelect") as HTMLSelectElement).options.length, 0);
    }
  });

  test("the dashboard shows the five newest entries, newest first", async () => {
    // Eight entries, stored oldest first with one minute between them. The odd ones are
    // disconnects and so have a duration, which a connect does not.
    const entries = Array.from({ length: 8 }, (_, i) => ({
      id: i,
      timestamp: i * 60_000,
      action: i % 2 ? "disconnect" : "connect",
      region: "germany",
      regionName: `Place ${i}`,
      duration: i % 2 ? 45 : undefined,
      status: "success",
    }));
    const r = await readyRig({ stored: { [CONNECTION_LOGS_KEY]: JSON.stringify(entries) } });
    r.vpn.updateConnectionLogsDisplay();
    const rows = [...r.document.querySelectorAll("#connectionLogsTableBody tr")];
    // The third cell holds the place name. Of the entries 0 to 7 the table keeps 7 down to 3, so
    // both the limit of five and the reversed order are checked.
    assert.deepEqual(
      rows.map((row) => row.querySelectorAll("td")[2].textContent),
      ["Place 7", "Place 6", "Place 5", "Place 4", "Place 3"],
    );
  });
});

describe("the copy button", () => {
  // Columns: name, text of the address field, how the clipboard behaves, and the one message
  // expected. The three failing rows share a message, so the user sees the same sentence whatever
  // the reason.
  for (const [name, shown, clipboard, expected] of [
    ["an address", "198.51.100.23", "ok", ["IP address copied to clipboard", "success"]],
    ["no address yet", "IP unavailable", "ok", ["Could not copy the IP address", "error"]],
    ["a refused clipboard", "198.51.100.23", "fails", ["Could not copy the IP address", "error"]],
    ["no clipboard", "198.51.100.23", "none", ["Could not copy the IP address", "error"]],
  ] as const) {
    test(`${name}: ${expected[0]}`, async () => {
      const r = await readyRig();
      (r.document.getElementById("currentIP") as HTMLElement).textContent = shown;
      const written: string[] = [];
      // The clipboard is handed to `copyIP` as an argument, and undefined is a valid value meaning
      // that there is none.
      const board =
        clipboard === "none"
          ? undefined
          : {
              writeText: async (t: string) => {
                // Thrown before the text is recorded, so `written` holds successful copies alone.
                if (clipboard === "fails") throw new Error("denied");
                written.push(t);
              },
            };
      const seen = recordMessages(r.vpn);
      await r.vpn.copyIP(board);
      assert.deepEqual(seen, [expected]);
      // For the row without an address the clipboard works, yet nothing may be written: the
      // field's placeholder text must not end up in the clipboard as if it were an address.
      assert.deepEqual(written, expected[1] === "success" ? [shown] : []);
    });
  }
});
