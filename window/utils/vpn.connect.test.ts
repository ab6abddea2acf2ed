/*
 * Runs the window's connect, disconnect, status and server-change sequences against a rig whose
 * service, main process, web replies, store and clock the tests control. A test sets the handlers,
 * starts an action through the vpn object or its switch, then compares page texts, stored history,
 * error reports and the requests sent. Held promises freeze a sequence halfway so that a second
 * action can meet it. Time moves only when a test advances the rig's timers, which makes durations
 * and delays exact.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import {
  FINISHED_TEXT,
  type Rig,
  readyRig,
  recordMessages,
  rig,
  SERVER_DE,
  SERVER_DE_TUNNEL,
  switchOf,
} from "../../test/fixtures/vpn.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { CONNECTION_LOGS_KEY } from "./connectionLogger.ts";

/**
 * 32 random bytes in base64, new on every call, so an expected line has to be built from the same
 * record that was sent.
 */
const key = () => randomBytes(32).toString("base64");
const label = (r: Rig) => r.text("vpnConnectLabel");
/**
 * Reads the persisted text, not the logger's memory, so a row counts here only once it has been
 * stored. With nothing stored it gives an empty list.
 */
const history = (r: Rig) =>
  JSON.parse(r.store.getItem(CONNECTION_LOGS_KEY) ?? "[]") as { action: string; duration?: number | null }[];

/** A gate that holds a reply until released. */
function held<T>(value: T): { promise: Promise<T>; release: () => void } {
  // The definite assignment holds because a Promise runs its executor synchronously: release is
  // set before the function returns.
  let release!: () => void;
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { promise, release };
}

/** A connect whose configuration request waits until released. */
async function connectWithConfigHeld(): Promise<{
  r: Rig;
  first: ReturnType<Rig["vpn"]["connect"]>;
  release: () => void;
}> {
  const r = await readyRig();
  const gate = held({ success: true, data: { config: FINISHED_TEXT } });
  // The gate has to be in place before connect is called, or the request would get the rig's own
  // answer.
  r.api.config = () => gate.promise;
  // Not awaited, since this promise can't settle until the caller opens the gate.
  const first = r.vpn.connect();
  // Lets the connect run up to its configuration request; without this the caller could act before
  // the request is under way.
  await settle();
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the gate would never be opened.
  return { r, first, release: gate.release };
}

describe("creation restores the picked server", () => {
  // The code comes from region or, when that is absent, from country. An unknown code such as ZZ
  // reads united-states, while text that can't be parsed leaves germany in place.
  for (const [stored, region] of [
    [JSON.stringify({ ...SERVER_DE, region: "DE" }), "germany"],
    [JSON.stringify({ name: "x", country: "JP" }), "japan"],
    [JSON.stringify({ name: "x", region: "ZZ" }), "united-states"],
    ["{not json", "germany"],
  ] as const) {
    test(`stored ${stored} gives region ${region}`, async () => {
      const r = await rig({ stored: { currentServerConfig: stored } });
      assert.equal(r.vpn.getCurrentRegion(), region);
      // Only the unreadable text may leave the server null; a readable one is kept even when its
      // region code is unknown.
      assert.equal(r.vpn.currentServerConfig === null, stored.startsWith("{not"));
    });
  }
});

describe("refused connects", () => {
  test("no server: both texts, state error, switch reads Connect, nothing requested", async () => {
    const r = await rig();
    r.vpn.initialize(r.main.channel);
    await settle();
    // Recording starts after initialization has settled, so the exact list below holds just what
    // the press produced.
    const seen = recordMessages(r.vpn);
    await switchOf(r).handleVPNToggle();
    assert.deepEqual(seen, [
      ["Please select a server from the server list before connecting", "info"],
      ["Please select a server first", "error"],
    ]);
    assert.equal(r.vpn.getConnectionStatus(), "error");
    assert.equal(label(r), "Connect");
    // A missing element makes the optional chain undefined, which fails the assertion instead of
    // passing quietly.
    assert.ok(r.document.getElementById("vpnConnectCircle")?.classList.contains("error"));
    // Empty lists on both sides: neither the main process nor the service is bothered when no
    // server is picked.
    assert.deepEqual(r.main.sent("connect"), []);
    assert.deepEqual(r.api.configCalls, []);
  });

  test("no session token: state error, sign-in screen after 100 ms, no request", async () => {
    const r = await readyRig({ signedIn: false });
    const result = await r.vpn.connect();
    assert.deepEqual(result, {
      success: false,
      message: "Please login first to connect to VPN servers. Click the login button to authenticate.",
    });
    assert.equal(r.vpn.getConnectionStatus(), "error");
    // The counter is read before the clock moves, which proves the sign-in screen waits for the
    // delay and is not opened by the refusal itself.
    assert.equal(r.screens.login, 0);
    await r.timers.advance(100);
    assert.equal(r.screens.login, 1);
    assert.deepEqual(r.main.sent("connect"), []);
  });

  test("a stored token alone hands the session store the token and the stored user", async () => {
    const r = await readyRig({
      signedIn: false,
      stored: { authToken: "tok-stored", userEmail: "a@b.test", userName: "A", userId: "u-1" },
    });
    // No session exists here, only stored keys, so success depends on connect filling the session
    // store first.
    const result = await r.vpn.connect();
    assert.equal(result.success, true);
    assert.equal(r.session.getAuthToken(), "tok-stored");
    assert.deepEqual(r.session.getCurrentUser(), { email: "a@b.test", displayName: "A", uid: "u-1" });
    // The arguments are the user's id and the server's id; u-1 comes from the stored userId, so
    // the restored user is already in use for this request.
    assert.deepEqual(r.api.configCalls, [["u-1", "srv-de"]]);
  });

  test("a configuration request under way refuses a second connect with state error", async () => {
    const { r, first, release } = await connectWithConfigHeld();
    // With the belief set to false, the refusal below can't be the one for an existing connection;
    // it has to come from the request under way.
    r.vpn.isConnected = false;
    const second = await r.vpn.connect();
    assert.deepEqual(second, { success: false, message: "Peer creation already in progress. Please wait." });
    assert.equal(r.vpn.getConnectionStatus(), "error");
    release();
    // The refused attempt doesn't harm the first one: it still succeeds, clears the progress flag
    // and remains the sole configuration request.
    assert.equal((await first).success, true);
    assert.equal(r.vpn.peerCreationInProgress, false);
    assert.equal(r.api.configCalls.length, 1);
  });

  test("already connected", async () => {
    const r = await readyRig();
    // Setting the flag is enough; the refusal depends on the window's belief, and no tunnel was
    // started in this test.
    r.vpn.isConnected = true;
    assert.deepEqual(await r.vpn.connect(), { success: false, message: "Already connected" });
  });
});

describe("the configuration handed to the main process", () => {
  test("the main process hears of the connect while its configuration is still on the way", async () => {
    const { r, first, release } = await connectWithConfigHeld();
    // The notice goes out before the configuration arrives, while the connect request itself has
    // to wait for it.
    assert.deepEqual(r.main.notices, [{ name: "prepareConnect", payload: undefined }]);
    assert.deepEqual(r.main.sent("connect"), []);
    release();
    assert.equal((await first).success, true);
    assert.equal(r.main.notices.length, 1);
    // Refused before any request: nothing to prepare.
    assert.deepEqual((await r.vpn.connect()).message, "Already connected");
    assert.equal(r.main.notices.length, 1);
  });

  test("finished text passes byte for byte; the endpoint's address is kept", async () => {
    // A CRLF, trailing spaces and a comment are what trimming, splitting or rejoining lines would
    // alter, so equality below rules out such handling of finished text.
    const text = `${FINISHED_TEXT}\r\n# trailing comment  \n`;
    const r = await readyRig();
    r.api.config = async () => ({ success: true, data: { config: text } });
    const result = await r.vpn.connect();
    assert.deepEqual(result, { success: true, message: "Connected successfully" });
    // The outer list holds the calls and the inner one a call's arguments: one request, carrying
    // the text alone.
    assert.deepEqual(r.main.sent("connect"), [[text]]);
    assert.equal(r.vpn.lastUsedServerIP, "198.51.100.23");
    assert.deepEqual(r.api.configCalls, [["demo", "srv-de"]]);
  });

  // A function, not a constant, so that each test gets its own keys and can't match those of
  // another.
  const record = () => ({
    interface: { PrivateKey: key(), Address: "10.8.0.7/32" },
    peer: { PublicKey: key(), PresharedKey: key(), AllowedIPs: "10.8.0.0/24", Endpoint: "203.0.113.9:51820" },
  });
  // Both wrappings must lead to the same text: the service's record may arrive as an object or as
  // its JSON string.
  for (const [name, wrap] of [
    ["JSON text of a record", (v: unknown) => JSON.stringify(v)],
    ["a record", (v: unknown) => v],
  ] as const) {
    test(`${name} is converted first`, async () => {
      const rec = record();
      const r = await readyRig();
      r.api.config = async () => ({ success: true, data: { config: wrap(rec) } });
      assert.equal((await r.vpn.connect()).success, true);
      // Takes the first argument of the first connect request; the type checks after it guard the
      // cast.
      const [[sent]] = r.main.sent("connect") as [[string]];
      assert.equal(typeof sent, "string");
      assert.ok(sent.startsWith("[Interface]\n"), sent.slice(0, 20));
      // Whole lines are compared, so a value with something appended would not match. The failure
      // message cuts each line at the equals sign and so prints the field name without its key.
      for (const line of [
        `PrivateKey = ${rec.interface.PrivateKey}`,
        "Address = 10.8.0.7/32",
        "[Peer]",
        `PublicKey = ${rec.peer.PublicKey}`,
        `PresharedKey = ${rec.peer.PresharedKey}`,
        "AllowedIPs = 10.8.0.0/24",
        "Endpoint = 203.0.113.9:51820",
      ])
        assert.ok(sent.split("\n").includes(line), `missing line ${line.split(" = ")[0]}`);
      assert.equal(r.vpn.lastUsedServerIP, "203.0.113.9");
    });
  }

  const refusal = { success: false, message: "Invalid or missing server configuration." };
  // The shown list holds the messages expected before the main process's refusal: strings must
  // match exactly, a pattern only where the rest of the wording is left open. Plain text such as
  // hello yields no message of its own.
  for (const c of [
    {
      name: "the service refuses",
      answer: { success: false, error: "Server is full" },
      shown: ["Failed to create VPN peer: Server is full"],
    },
    {
      name: "a success without config",
      answer: { success: true, data: {} },
      shown: ["Failed to create VPN peer: No config returned from backend"],
    },
    {
      name: "text that is neither configuration nor JSON",
      answer: { success: true, data: { config: "hello" } },
      shown: [],
    },
    {
      name: "a record that fails the checks",
      answer: {
        success: true,
        data: {
          config: { interface: { PrivateKey: "short" }, peer: { PublicKey: key(), Endpoint: "1.2.3.4:5" } },
        },
      },
      shown: [/^Configuration generation failed: /],
    },
  ]) {
    test(`${c.name}: the connect request still goes, without payload; its refusal is what stays`, async () => {
      const r = await readyRig();
      r.api.config = async () => c.answer;
      // The main process refuses because no configuration reaches it; this refusal, not the
      // earlier cause, ends up as the final state.
      r.main.handlers.connect = () => refusal;
      const seen = recordMessages(r.vpn);
      await switchOf(r).handleVPNToggle();
      // One call whose single argument is undefined. An empty list would mean that the request was
      // not sent at all.
      assert.deepEqual(r.main.sent("connect"), [[undefined]]);
      // One more than the listed messages, for the refusal: a full server gives two in total.
      // Checking the length first also keeps the indexing below within range.
      assert.equal(seen.length, c.shown.length + 1, JSON.stringify(seen));
      c.shown.forEach((want, i) => {
        assert.equal(seen[i][1], "error");
        if (typeof want === "string") assert.equal(seen[i][0], want);
        else assert.match(seen[i][0], want);
      });
      assert.deepEqual(seen.at(-1), [refusal.message, "error"]);
      assert.equal(r.text("vpnMessage"), refusal.message);
      assert.equal(r.vpn.getConnectionStatus(), "error");
      // Exactly one report per attempt: it carries the refusal, and the earlier configuration
      // failure adds no second entry.
      assert.deepEqual(r.reports, [
        {
          region: "germany",
          error: refusal.message,
          metadata: { serverName: "Frankfurt 1", errorMessage: refusal.message },
        },
      ]);
      // The flag must be cleared on failure too, or the next connect would be refused as already
      // in progress.
      assert.equal(r.vpn.peerCreationInProgress, false);
    });
  }

  test("without a user identifier no configuration is asked for", async () => {
    const r = await readyRig();
    // The token stays and only the user goes, so connect gets past the sign-in check but has no id
    // to request a configuration with.
    r.session.user = null;
    await r.vpn.connect();
    assert.deepEqual(r.api.configCalls, []);
    assert.deepEqual(r.main.sent("connect"), [[undefined]]);
  });

  test("a connect request that raises: state error, reported as text with the stack in metadata", async () => {
    const r = await readyRig();
    // A throw stands for a failure of the request itself, as opposed to a reply that says success
    // is false.
    r.main.handlers.connect = () => {
      throw new Error("binding gone");
    };
    const result = await r.vpn.connect();
    assert.deepEqual(result, { success: false, message: "Connection failed: binding gone" });
    assert.equal(r.vpn.getConnectionStatus(), "error");
    assert.equal(r.reports.length, 1);
    // Text, not the error object: the record carries no stack trace of its own.
    assert.equal(r.reports[0].error, "binding gone");
    assert.equal(r.reports[0].metadata?.error, "binding gone");
    // A missing stack would become the text "undefined" and fail the match, so this also proves
    // that a stack was recorded.
    assert.match(String(r.reports[0].metadata?.stack), /binding gone/);
  });
});

describe("replies counted as connected", () => {
  // The reason decides, never the words of the message.
  for (const [message, reason, counted] of [
    ["Tunnel already running", "alreadyUp", true],
    ["", "alreadyUp", true],
    ["Tunnel already running", undefined, false],
    ["WireGuard is ALREADY INSTALLED", "internal", false],
    ["Authentication cancelled by user", "cancelled", false],
    ["", undefined, false],
  ] as const) {
    test(`failure "${message}" (${reason ?? "no reason"}) ${counted ? "counts" : "does not count"} as connected`, async () => {
      const r = await readyRig();
      // The spread leaves the reason key out altogether when there is none, instead of sending it
      // as undefined.
      r.main.handlers.connect = () => ({ success: false, message, ...(reason ? { reason } : {}) });
      const result = await r.vpn.connect();
      assert.equal(result.success, counted);
      // A counted reply gets the window's fixed text. Otherwise the reply's own message is passed
      // on, and an empty one becomes "Connection failed".
      assert.equal(
        result.message,
        counted ? "VPN already connected (tunnel was already running)" : message || "Connection failed",
      );
      assert.equal(r.vpn.isConnected, counted);
      assert.equal(r.vpn.getConnectionStatus(), counted ? "connected" : "error");
      // A connection that counts opens a history row even though the reply said failure; one that
      // doesn't leaves the history empty.
      assert.equal(history(r).length, counted ? 1 : 0);
    });
  }

  test("a second counted connect while a history entry is open adds none", async () => {
    const r = await readyRig();
    assert.equal((await r.vpn.connect()).success, true);
    // The event drops the window's belief without writing a disconnect row, so the first connect
    // row stays open while a new connect becomes possible.
    r.main.emit("tunnelStatus", { connected: false, message: "Disconnected" });
    assert.equal(r.vpn.isConnected, false);
    r.main.handlers.connect = () => ({
      success: false,
      reason: "alreadyUp",
      message: "Tunnel already running",
    });
    assert.equal((await r.vpn.connect()).success, true);
    assert.deepEqual(
      history(r).map((e) => e.action),
      ["connect"],
    );
    // The table on the page must agree with the stored history: one connection, one row.
    assert.equal(r.document.querySelectorAll("#connectionLogsTableBody tr").length, 1);
  });
});

describe("a restart with the tunnel still up", () => {
  // Has to equal the rig's starting time, since the durations below are measured from it. START
  // lies 3600 s earlier.
  const NOW = 1_766_000_000_000;
  const START = NOW - 3_600_000;
  // Entries share START unless told otherwise, so in a connect and disconnect pair only the
  // position in the list tells which came last.
  const entry = (action: string, region = "germany", timestamp = START) => ({
    id: timestamp,
    timestamp,
    action,
    region,
    regionName: "Frankfurt, DE",
    status: "success",
  });

  /** The window started again on the stored history; the earlier tunnel answers or not. */
  async function restarted(stored: unknown[], answers: boolean, server: object = SERVER_DE_TUNNEL) {
    // The store is filled before the rig is built, because creation already reads the picked
    // server from it.
    const r = await rig({
      stored: {
        currentServerConfig: JSON.stringify(server),
        [CONNECTION_LOGS_KEY]: JSON.stringify(stored),
      },
    });
    r.api.config = async () => ({ success: true, data: { config: FINISHED_TEXT } });
    // Has to be set before initialize, which is when the earlier tunnel is asked about.
    r.main.handlers.tunnelLatency = () => ({ available: answers, roundTripMs: answers ? 0.3 : null });
    r.vpn.initialize(r.main.channel);
    // Waits for the startup work, so the answer about the earlier tunnel is in before a test
    // presses the switch.
    await r.vpn.ready;
    return r;
  }

  // After the name come the stored history, whether the tunnel answers, the server, the rows the
  // connect adds and the final duration in seconds. A resumed connection counts from START, 3600 +
  // 60 = 3660; a new one has only the 60 s the test lets pass.
  const cases: [string, unknown[], boolean, object, string[], number][] = [
    [
      "the open connection still answers: no second row",
      [entry("connect")],
      true,
      SERVER_DE_TUNNEL,
      [],
      3660,
    ],
    [
      "a silence entry after it leaves it open",
      [entry("connect"), entry("no-response", "germany", START + 1000)],
      true,
      SERVER_DE_TUNNEL,
      [],
      3660,
    ],
    ["the earlier tunnel does not answer", [entry("connect")], false, SERVER_DE_TUNNEL, ["connect"], 60],
    [
      "the history ends on a disconnection",
      [entry("connect"), entry("disconnect")],
      true,
      SERVER_DE_TUNNEL,
      ["connect"],
      60,
    ],
    [
      "the open connection was to another region",
      [entry("connect", "japan")],
      true,
      SERVER_DE_TUNNEL,
      ["connect"],
      60,
    ],
    ["no tunnel address to ask", [entry("connect")], true, SERVER_DE, ["connect"], 60],
  ];
  for (const [name, stored, answers, server, added, duration] of cases) {
    test(`${name}: the connect adds ${added.length ? "its row" : "none"}, the disconnection lasts ${duration} s`, async () => {
      const r = await restarted(stored, answers, server);
      // Guards the arithmetic: if the rig's clock began elsewhere, the 3660 s cases would fail for
      // a reason that has nothing to do with the history.
      assert.equal(r.timers.now(), NOW);
      await switchOf(r).handleVPNToggle();
      assert.equal(r.vpn.getConnectionStatus(), "connected");
      const before = stored.map((e) => (e as { action: string }).action);
      // Checked before disconnecting, so the list shows what the connect alone added to the stored
      // entries.
      assert.deepEqual(
        history(r).map((e) => e.action),
        [...before, ...added],
      );
      await r.timers.advance(60_000);
      await r.vpn.disconnect();
      const last = history(r).at(-1);
      // The disconnect row carries the duration, so it reveals which connect row the session was
      // counted from.
      assert.deepEqual([last?.action, last?.duration], ["disconnect", duration]);
    });
  }

  test("the earlier tunnel is asked about once, at start, through its server's tunnel address", async () => {
    const r = await restarted([entry("connect")], true);
    assert.deepEqual(r.main.sent("tunnelLatency"), [["10.8.0.1"]]);
    assert.equal(r.vpn.isConnected, false, "the window's state still starts disconnected");
    // With an empty history there is no open connection to resume, so startup skips the question
    // even though the tunnel would answer.
    const fresh = await restarted([], true);
    assert.deepEqual(fresh.main.sent("tunnelLatency"), [], "nothing open, nothing asked");
  });
});

describe("connect and disconnect through the switch", () => {
  test("connect: switch, badge, message, timers, map and one history row", async () => {
    const r = await readyRig();
    const seen = recordMessages(r.vpn);
    await switchOf(r).handleVPNToggle();
    assert.equal(r.vpn.getConnectionStatus(), "connected");
    assert.equal(label(r), "Disconnect");
    assert.equal(r.text("vpnStatusBadge"), "Protected");
    assert.equal(r.text("vpnStatusText"), "Secure Tunnel Active");
    assert.ok(r.document.getElementById("regionSelectGroup")?.classList.contains("hidden"));
    // Two successes in this order: the first names the server, the second repeats the result of
    // the connect.
    assert.deepEqual(seen, [
      ["Connected to Frankfurt 1 (DE)", "success"],
      ["Connected successfully", "success"],
    ]);
    assert.equal(r.text("currentIP"), "198.51.100.23");
    assert.equal(r.text("locationName"), "Frankfurt, DE");
    assert.equal(r.text("locationLabel"), "Connected Location");
    // The refresh rides on the session clock's turns.
    assert.deepEqual(r.timers.intervals(), [1000]);
    const rows = r.document.querySelectorAll("#connectionLogsTableBody tr");
    assert.equal(rows.length, 1);
    // The newline-free pattern also fixes the order within the row: the action stands before the
    // place.
    assert.match(rows[0].textContent ?? "", /Connected.*Frankfurt, DE/);
  });

  // These places are city names, unlike the region names used for reports, so a mix-up of the two
  // would show here.
  for (const [code, place] of [
    ["FI", "Helsinki, FI"],
    ["JP", "Tokyo, JP"],
    ["KR", "Seoul, KR"],
  ] as const) {
    test(`a server in ${code}: map and both history entries name ${place}`, async () => {
      const server = {
        _id: `srv-${code}`,
        id: `srv-${code}`,
        name: `${code} 1`,
        country: code,
        region: code,
      };
      const r = await readyRig({ stored: { currentServerConfig: JSON.stringify(server) } });
      await r.vpn.connect();
      assert.equal(r.text("locationName"), place);
      await r.vpn.disconnect();
      // The entries come oldest first. The disconnect must name the place as well, though by then
      // the tunnel is gone.
      assert.deepEqual(
        r.vpn.connectionLogger.getLogs().map((e) => [e.action, e.regionName]),
        [
          ["connect", place],
          ["disconnect", place],
        ],
      );
    });
  }

  test("disconnect: history row with the duration, figures reset, own address after 100 ms", async () => {
    const r = await readyRig();
    // Replies for the address lookup that follows the disconnect; they are registered up front
    // because the lookup starts from a timer.
    r.web.json("https://probe.test", {});
    r.web.json("https://ip-one.test", { ip: "192.0.2.44" });
    r.web.json("https://geo.test", { loc: "48.85,2.35", city: "Paris", country: "FR", region: "IDF" });
    const toggle = switchOf(r);
    await toggle.handleVPNToggle();
    // 125 s is two minutes and five seconds, which must appear as 00:02:05 on the page, 125 in the
    // store and 2m 5s in the table.
    await r.timers.advance(125_000);
    assert.equal(r.text("sessionDuration"), "00:02:05");
    await toggle.handleVPNToggle();
    assert.equal(r.vpn.getConnectionStatus(), "disconnected");
    assert.equal(label(r), "Connect");
    assert.equal(r.text("vpnStatusBadge"), "Unprotected");
    assert.equal(r.text("sessionDuration"), "00:00:00");
    assert.equal(r.text("downloadSpeed"), "0 B/s");
    assert.equal(r.text("uploadSpeed"), "0 B/s");
    // The connect row has no duration, and the helper turns a missing value into null so both
    // forms compare alike.
    assert.deepEqual(
      history(r).map((e) => [e.action, e.duration ?? null]),
      [
        ["connect", null],
        ["disconnect", 125],
      ],
    );
    // The first table row is the disconnect, although it is last in the stored history: the page
    // lists the newest entry on top.
    assert.match(
      r.document.querySelector("#connectionLogsTableBody tr")?.textContent ?? "",
      /Disconnected.*2m 5s/,
    );
    assert.deepEqual(r.timers.intervals(), [], "refresh and session timer stopped");
    // Only after this delay is the user's own address looked up, so the page moves from the
    // tunnel's address to 192.0.2.44.
    await r.timers.advance(100);
    assert.equal(r.text("currentIP"), "192.0.2.44");
    assert.equal(r.text("locationName"), "Paris, FR");
    assert.equal(r.text("locationLabel"), "Current Location");
    assert.deepEqual(r.vpn.currentServerConfig, SERVER_DE, "the server stays selected");
  });

  test("a disconnect refused by the main process leaves Disconnecting... until the next status query", async () => {
    const r = await readyRig();
    const toggle = switchOf(r);
    await toggle.handleVPNToggle();
    // Handlers are replaced after the connect, which therefore ran normally; only the second press
    // meets the refusal.
    r.main.handlers.disconnect = () => ({ success: false, message: "wg-quick down failed" });
    // The refused disconnect left the tunnel up, and this is the answer that later brings the
    // switch back.
    r.main.handlers.tunnelStatus = () => ({ connected: true });
    await toggle.handleVPNToggle();
    assert.equal(label(r), "Disconnecting...");
    assert.equal(r.vpn.getConnectionStatus(), "disconnecting");
    assert.equal(r.text("vpnMessage"), "wg-quick down failed");
    assert.ok(r.document.getElementById("vpnMessage")?.classList.contains("error"));
    assert.deepEqual(r.reports, [
      { region: "germany", error: "wg-quick down failed", metadata: { operation: "disconnect" } },
    ]);
    // A refused disconnect writes no row, so the connection stays open in the history.
    assert.deepEqual(
      history(r).map((e) => e.action),
      ["connect"],
    );
    // Within these 5 s the running refresh asks for the status, and its connected answer replaces
    // Disconnecting... on the switch.
    await r.timers.advance(5000);
    assert.equal(label(r), "Disconnect");
    assert.equal(r.vpn.getConnectionStatus(), "connected");
  });

  // Each setup changes one flag after a real connect, so that flag alone causes the refusal. A
  // null message selects the long dependency text below.
  for (const [name, setup, message] of [
    [
      "tools reported missing",
      (r: Rig) => {
        r.vpn.wireguardMissing = true;
      },
      null,
    ],
    [
      "not connected",
      (r: Rig) => {
        r.vpn.isConnected = false;
      },
      "Not connected",
    ],
  ] as const) {
    test(`disconnect refused without a request: ${name}`, async () => {
      const r = await readyRig();
      await r.vpn.connect();
      setup(r);
      const result = await r.vpn.disconnect();
      assert.equal(result.success, false);
      assert.equal(
        result.message,
        message ??
          "Some dependencies couldn't be installed. Please try reconnecting. If the problem persists, reach out to support",
      );
      // The refusal comes from the window's own flags; the main process hears nothing.
      assert.deepEqual(r.main.sent("disconnect"), []);
    });
  }

  test("a disconnect request that raises is reported and named", async () => {
    const r = await readyRig();
    await r.vpn.connect();
    r.main.handlers.disconnect = () => {
      throw new Error("channel closed");
    };
    // The caller gets the error's text behind a prefix, while the report below carries the bare
    // text. The exception itself doesn't escape from disconnect.
    assert.deepEqual(await r.vpn.disconnect(), {
      success: false,
      message: "Disconnection failed: channel closed",
    });
    assert.deepEqual(r.reports.at(-1), {
      region: "germany",
      error: "channel closed",
      metadata: { operation: "disconnect", error: "channel closed" },
    });
  });

  test("presses while a sequence runs are ignored", async () => {
    const r = await readyRig();
    const gate = held({ success: true, message: "Connected to VPN" });
    r.main.handlers.connect = () => gate.promise;
    const toggle = switchOf(r);
    const first = toggle.handleVPNToggle();
    // The first press must have reached its held connect request before the second one arrives.
    await settle();
    // Returns although the first press is still waiting, so it is dropped and not queued. A queued
    // press would have disconnected afterwards and left a different final state.
    await toggle.handleVPNToggle();
    gate.release();
    await first;
    assert.equal(r.main.sent("connect").length, 1);
    assert.equal(r.vpn.getConnectionStatus(), "connected");
  });
});

describe("status queries and events during a connect", () => {
  // While connecting, a negative answer is expected and must not pull the switch back to Connect;
  // a positive one may move it forward before the connect reply arrives.
  for (const [connected, state, text] of [
    [false, "connecting", "Connecting..."],
    [true, "connected", "Disconnect"],
  ] as const) {
    test(`a status query saying ${connected ? "connected" : "not connected"} shows ${text}`, async () => {
      const r = await readyRig();
      const gate = held({ success: true, message: "Connected to VPN" });
      r.main.handlers.connect = () => gate.promise;
      r.main.handlers.tunnelStatus = () => ({ connected });
      const pending = r.vpn.connect();
      await settle();
      assert.equal(label(r), "Connecting...");
      // The query returns the main process's answer unchanged, even where the displayed state
      // stays at connecting.
      assert.deepEqual(await r.vpn.getStatus(), { connected });
      assert.equal(r.vpn.getConnectionStatus(), state);
      assert.equal(label(r), text);
      // Releasing and awaiting the connect shows that the query in between did not disturb its
      // outcome.
      gate.release();
      await pending;
      assert.equal(r.vpn.getConnectionStatus(), "connected");
    });
  }

  test("a status query that fails yields not connected and changes nothing", async () => {
    const r = await readyRig();
    await r.vpn.connect();
    r.main.handlers.tunnelStatus = () => {
      throw new Error("gone");
    };
    assert.deepEqual(await r.vpn.getStatus(), { connected: false });
    assert.equal(r.vpn.isConnected, true);
    assert.equal(r.vpn.getConnectionStatus(), "connected");
  });

  for (const connected of [true, false]) {
    test(`a tunnel status event (${connected}) sets both the belief and the switch`, async () => {
      const r = await readyRig();
      // The belief starts as the opposite of the event, so the assertion can pass only if the
      // event changed it.
      r.vpn.isConnected = !connected;
      r.main.emit("tunnelStatus", { connected, message: connected ? "Connected" : "Disconnected" });
      assert.equal(r.vpn.isConnected, connected);
      assert.equal(label(r), connected ? "Disconnect" : "Connect");
    });
  }
});

describe("changing the server", () => {
  const tokyo = { _id: "srv-jp", id: "srv-jp", name: "Tokyo 1", country: "JP", region: "JP" };

  test("while disconnected: kept, stored, region and map follow; no request", async () => {
    const r = await readyRig();
    await r.vpn.setSelectedServer(tokyo, "JP");
    assert.deepEqual(r.vpn.currentServerConfig, tokyo);
    assert.deepEqual(JSON.parse(r.store.getItem("currentServerConfig") ?? "null"), tokyo);
    assert.equal(r.vpn.getCurrentRegion(), "japan");
    assert.equal(r.text("locationName"), "Tokyo, JP");
    // Selected, not Connected: the map follows the choice, while the label still tells that no
    // tunnel leads there.
    assert.equal(r.text("locationLabel"), "Selected Location");
    assert.deepEqual(r.main.sent("disconnect"), []);
  });

  // The outcome of the disconnect makes no difference to the choice: the new server is kept even
  // if the old tunnel could not be taken down.
  for (const [name, reply] of [
    ["confirmed", { success: true, message: "Disconnected from VPN" }],
    ["refused", { success: false, message: "wg-quick down failed" }],
  ] as const) {
    test(`while connected: disconnects first (${name}) and keeps the new server`, async () => {
      const r = await readyRig();
      await r.vpn.connect();
      r.main.handlers.disconnect = () => reply;
      // Begins after the connect, so its messages stay out; only those of the change are recorded.
      const seen = recordMessages(r.vpn);
      await r.vpn.setSelectedServer(tokyo, "JP");
      assert.equal(r.main.sent("disconnect").length, 1);
      assert.deepEqual(r.vpn.currentServerConfig, tokyo);
      assert.equal(r.vpn.getCurrentRegion(), "japan");
      // Compared from the end, because the disconnect may show messages of its own first. The
      // server change must have the last word and doesn't reconnect by itself.
      assert.deepEqual(seen.at(-1), [
        "Server changed to Tokyo 1. Click Connect to establish new connection.",
        "info",
      ]);
    });
  }
});
