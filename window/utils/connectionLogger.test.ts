/*
 * Exercises the connection history from storage to screen: entries are appended, trimmed and read
 * back, a recovery is completed in place, a connection left open is found again, and the list is
 * drawn as table rows. The first group rebuilds an in-memory store and a logger before each test,
 * so nothing carries over between them. Its time comes from a variable that tests advance by hand,
 * which makes ids, timestamps and recovery durations exact. The time texts are checked in UTC so
 * that they do not depend on the machine's zone. Row tests draw into a table body of a test page
 * and read the cells back.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { MemoryStore, makePage } from "../../test/fixtures/window.ts";
import {
  CONNECTION_LOGS_KEY,
  type ConnectionLogEntry,
  ConnectionLogger,
  renderLogRows,
} from "./connectionLogger.ts";

/**
 * Names count from 1 while indexes count from 0, so the first surviving name tells how many
 * entries were trimmed. Even indexes are connects and odd ones are disconnects of 60 seconds.
 */
function entries(n: number, start = 1_000): ConnectionLogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: start + i,
    timestamp: start + i,
    action: i % 2 === 0 ? "connect" : "disconnect",
    region: "germany",
    regionName: `Server ${i + 1}`,
    ...(i % 2 === 1 ? { duration: 60 } : {}),
    status: "success",
  }));
}

describe("connection history", () => {
  let store: MemoryStore;
  let clock: number;
  let logger: ConnectionLogger;
  beforeEach(() => {
    store = new MemoryStore();
    clock = 1_700_000_000_000;
    // The logger gets a function that reads the variable, not its value, so a later change to
    // clock shows in the next entry.
    logger = new ConnectionLogger(store, { now: () => clock, timeZone: "UTC" });
  });

  test("a connection and a disconnection are stored oldest first with their fields", () => {
    const c = logger.logConnection("germany", "Frankfurt, DE");
    clock += 125_000;
    const d = logger.logDisconnection("germany", "Frankfurt, DE", 125);
    // Strict deep equality tells a missing key from one set to undefined, so this also proves that
    // a connect entry carries no duration key at all.
    assert.deepEqual(c, {
      id: 1_700_000_000_000,
      timestamp: 1_700_000_000_000,
      action: "connect",
      region: "germany",
      regionName: "Frankfurt, DE",
      status: "success",
    });
    // The duration is the number the caller passed; the logger does not work it out from the two
    // timestamps, which merely agree with it here.
    assert.equal(d.duration, 125);
    assert.equal(d.id, d.timestamp);
    assert.deepEqual(JSON.parse(store.getItem(CONNECTION_LOGS_KEY) ?? "[]"), [c, d]);
  });

  test("a server that stopped answering is entered as a warning without a duration", () => {
    const e = logger.logNoResponse("japan", "Tokyo, JP");
    assert.deepEqual(e, {
      id: 1_700_000_000_000,
      timestamp: 1_700_000_000_000,
      action: "no-response",
      region: "japan",
      regionName: "Tokyo, JP",
      status: "warning",
    });
    assert.deepEqual(logger.getLogs(), [e]);
  });

  test("a disconnection without an open connection has a null duration shown as -", () => {
    // Leaving out the third argument gives null, and the key stays because append removes duration
    // only from entries that are not disconnections.
    const d = logger.logDisconnection("japan", "japan");
    assert.equal(d.duration, null);
    assert.equal(logger.formatDuration(d.duration), "-");
  });

  test("with 50 stored entries a new one leaves 50, the oldest gone", () => {
    logger.saveLogs(entries(50));
    const added = logger.logConnection("india", "Mumbai, IN");
    const logs = logger.getLogs();
    assert.equal(logs.length, 50);
    // Adding one makes 51, and the last 50 of those start at the second entry.
    assert.equal(logs[0].regionName, "Server 2");
    assert.deepEqual(logs.at(-1), added);
  });

  test("saveLogs keeps only the newest 50 of a longer list", () => {
    logger.saveLogs(entries(70));
    const logs = logger.getLogs();
    assert.equal(logs.length, 50);
    // Of 70 entries the first 20 are cut, so the list runs from Server 21 to Server 70.
    assert.equal(logs[0].regionName, "Server 21");
    assert.equal(logs.at(-1)?.regionName, "Server 70");
  });

  test("a corrupt stored history reads as empty and the next entry replaces it", () => {
    // The first text fails in JSON.parse, while the other two parse but are not arrays; both paths
    // must end in an empty list.
    for (const corrupt of ["{not json", '{"a":1}', "42"]) {
      store.setItem(CONNECTION_LOGS_KEY, corrupt);
      assert.deepEqual(logger.getLogs(), [], corrupt);
      const entry = logger.logConnection("germany", "Frankfurt, DE");
      assert.deepEqual(JSON.parse(store.getItem(CONNECTION_LOGS_KEY) ?? ""), [entry], corrupt);
    }
  });

  test("a store that refuses the write loses the entry and keeps the earlier list", () => {
    logger.saveLogs(entries(3));
    const before = store.getItem(CONNECTION_LOGS_KEY);
    store.failWrites = true;
    // The refused write is caught inside saveLogs, so this call must not throw. Its returned entry
    // is therefore no proof that anything was stored.
    logger.logConnection("germany", "Frankfurt, DE");
    assert.equal(store.getItem(CONNECTION_LOGS_KEY), before);
  });

  test("recent entries are the newest, newest first, up to the count", () => {
    logger.saveLogs(entries(12));
    assert.deepEqual(
      logger.getRecentLogs(5).map((e) => e.regionName),
      ["Server 12", "Server 11", "Server 10", "Server 9", "Server 8"],
    );
    // Without a count the limit is 10; a count above the 12 stored entries returns them all.
    assert.equal(logger.getRecentLogs().length, 10);
    assert.equal(logger.getRecentLogs(40).length, 12);
  });

  test("clearLogs removes the key", () => {
    logger.saveLogs(entries(2));
    logger.clearLogs();
    // Null shows that the key itself is gone, where an empty list written back would read as "[]".
    assert.equal(store.getItem(CONNECTION_LOGS_KEY), null);
    assert.deepEqual(logger.getLogs(), []);
  });

  test("duration texts", () => {
    // Zero reads like an unknown duration. From one hour up the seconds are dropped: 3725 is 1
    // hour with 125 seconds left, shown as 2 minutes. Hours are not turned into days, so 90061
    // gives 25h.
    const cases: [number | null | undefined, string][] = [
      [null, "-"],
      [undefined, "-"],
      [0, "-"],
      [7, "7s"],
      [45, "45s"],
      [60, "1m 0s"],
      [125, "2m 5s"],
      [3599, "59m 59s"],
      [3600, "1h 0m"],
      [3725, "1h 2m"],
      [90061, "25h 1m"],
    ];
    for (const [seconds, text] of cases) assert.equal(logger.formatDuration(seconds), text, String(seconds));
  });

  test("time texts in the US English short form, 12-hour clock with two digits", () => {
    // Months in Date.UTC count from 0, so 2 is March and 11 is December. Five past midnight must
    // read as 12:05 AM, not 00:05.
    const cases: [number, string][] = [
      [Date.UTC(2026, 2, 5, 21, 7), "Mar 5, 09:07 PM"],
      [Date.UTC(2026, 11, 22, 0, 5), "Dec 22, 12:05 AM"],
      [Date.UTC(2026, 0, 31, 12, 30), "Jan 31, 12:30 PM"],
    ];
    for (const [time, text] of cases) assert.equal(logger.formatTimestamp(time), text);
  });

  describe("a recovery's one history entry", () => {
    // A missing duration is folded into null here, so these rows do not tell an absent key from a
    // stored null.
    const shown = () =>
      logger.getLogs().map((e) => [e.action, e.cause, e.outcome, e.duration ?? null, e.status]);

    const ends: [string, "reconnected" | "gaveUp" | "cancelled", string][] = [
      ["reconnected", "reconnected", "success"],
      ["gave up", "gaveUp", "warning"],
      ["the user's disconnect", "cancelled", "warning"],
    ];
    for (const [name, outcome, status] of ends) {
      test(`begun then ${name}: the same entry completed in place with the time it took`, () => {
        logger.logConnection("germany", "Frankfurt, DE");
        clock += 1000;
        const begun = logger.logRecovery("germany", "Frankfurt, DE", "wake", "reconnecting");
        assert.equal(begun?.status, "warning");
        assert.equal(logger.recoveryOpen(), true);
        // The 42,500 ms since the recovery began are rounded down to 42 seconds; the extra second
        // after the connect entry must not count.
        clock += 42_500;
        logger.logRecovery("germany", "Frankfurt, DE", "wake", outcome);
        // Two rows rather than three show that the end replaced the begun entry instead of adding
        // another.
        assert.deepEqual(shown(), [
          ["connect", undefined, undefined, null, "success"],
          ["recovery", "wake", outcome, 42, status],
        ]);
        // The id has to stay that of the beginning, since the completed entry is a copy with only
        // outcome, duration and status changed.
        assert.equal(logger.getLogs()[1].id, begun?.id);
        assert.equal(logger.recoveryOpen(), false);
        // The backward search for an open connection passes over recovery entries and stops only
        // at a connect or a disconnect.
        assert.equal(logger.openConnection()?.action, "connect", "a recovery does not close the connection");
      });
    }

    test("an end whose beginning was not seen is entered then; a cancel without one enters nothing", () => {
      assert.equal(logger.logRecovery("japan", "Tokyo, JP", "stalled", "cancelled"), null);
      // The cancel above left no entry, so this end finds nothing to complete and is appended. Its
      // duration stays null because the start time is not known.
      logger.logRecovery("japan", "Tokyo, JP", "networkChange", "reconnected");
      // An earlier recovery that is complete is not reopened by the next end.
      clock += 5000;
      logger.logRecovery("japan", "Tokyo, JP", "noResponse", "gaveUp");
      assert.deepEqual(shown(), [
        ["recovery", "networkChange", "reconnected", null, "success"],
        ["recovery", "noResponse", "gaveUp", null, "warning"],
      ]);
    });

    test("rows read how it went and what set it off", async () => {
      const { document } = await makePage();
      const body = document.createElement("tbody");
      const causes = ["noResponse", "stalled", "wake", "networkChange"] as const;
      const outcomes = ["reconnected", "gaveUp", "cancelled", "reconnecting"] as const;
      // Causes and outcomes are paired by index, so each of the four appears once. Only the first
      // entry has a duration and a success status.
      const list: ConnectionLogEntry[] = causes.map((cause, i) => ({
        id: i,
        timestamp: Date.UTC(2026, 2, 5, 21, i),
        action: "recovery",
        region: "germany",
        regionName: "Frankfurt, DE",
        cause,
        outcome: outcomes[i],
        duration: i === 0 ? 19 : null,
        status: i === 0 ? "success" : "warning",
      }));
      // A stored entry from elsewhere with an unknown cause and outcome.
      list.push({ ...list[0], cause: "x" as "wake", outcome: "y" as "gaveUp" });
      // The fifth entry copies the first, so it keeps 19s and Success. Its unknown outcome falls
      // back to the reconnecting text, and its unknown cause drops the brackets.
      renderLogRows(body, list, logger);
      // The first cell holds the time, which other tests cover, so it is left out.
      const rows = [...body.querySelectorAll("tr")].map((tr) =>
        [...tr.querySelectorAll("td")].slice(1).map((td) => td.textContent),
      );
      assert.deepEqual(rows, [
        ["Reconnected (no response)", "Frankfurt, DE", "19s", "Success"],
        ["Reconnect failed (stalled)", "Frankfurt, DE", "-", "Warning"],
        ["Reconnect stopped (after sleep)", "Frankfurt, DE", "-", "Warning"],
        ["Reconnecting (network changed)", "Frankfurt, DE", "-", "Warning"],
        ["Reconnecting", "Frankfurt, DE", "19s", "Success"],
      ]);
      // Each row has two badges and querySelector returns the first, the event's. That is why a
      // failed recovery is expected as danger here although its status cell says Warning.
      const looks = [...body.querySelectorAll("tr")].map((tr) =>
        tr.querySelector(".log-badge")?.className.replace("log-badge ", ""),
      );
      assert.deepEqual(looks, [
        "badge-success",
        "badge-danger",
        "badge-warning",
        "badge-warning",
        "badge-warning",
      ]);
    });
  });
});

describe("the connection left open by an earlier run", () => {
  // These entries lack a name and a status; the search for an open connection reads only the
  // action.
  const e = (action: string, timestamp: number) => ({ id: timestamp, timestamp, action, region: "germany" });
  // Each case gives a name, the raw stored text (null for no key) and the timestamp of the
  // connection expected, or null for none. With a connect at 2 and a silence at 3, the search
  // steps back over the silence and returns 2.
  const cases: [string, string | null, number | null][] = [
    ["no history", null, null],
    ["unreadable history", "{not json", null],
    ["ends on a connection", JSON.stringify([e("disconnect", 1), e("connect", 2)]), 2],
    ["a silence after it", JSON.stringify([e("connect", 2), e("no-response", 3)]), 2],
    ["ends on a disconnection", JSON.stringify([e("connect", 2), e("disconnect", 3)]), null],
    ["only silences", JSON.stringify([e("no-response", 3)]), null],
  ];
  for (const [name, stored, timestamp] of cases) {
    test(`${name} → ${timestamp ?? "none"}`, () => {
      const store = new MemoryStore(stored === null ? {} : { [CONNECTION_LOGS_KEY]: stored });
      assert.equal(new ConnectionLogger(store).openConnection()?.timestamp ?? null, timestamp);
    });
  }
});

describe("history table rows", () => {
  test("one row per entry with badges, place, duration text and status, all as text", async () => {
    const { document } = await makePage();
    const body = document.createElement("tbody");
    const logger = new ConnectionLogger(new MemoryStore(), { timeZone: "UTC" });
    // The last entry's action is the name of a property that plain objects inherit. A bare lookup
    // in the badge table would find that inherited function, so the row proves that only the
    // table's own keys count and that others read as Disconnected.
    renderLogRows(
      body,
      [
        {
          id: 1,
          timestamp: Date.UTC(2026, 2, 5, 21, 7),
          action: "connect",
          region: "germany",
          regionName: "Frankfurt, DE",
          status: "success",
        },
        {
          id: 2,
          timestamp: Date.UTC(2026, 2, 5, 21, 9),
          action: "disconnect",
          region: "x",
          regionName: "<b>evil</b>",
          duration: 125,
          status: "success",
        },
        {
          id: 3,
          timestamp: Date.UTC(2026, 2, 5, 21, 9),
          action: "disconnect",
          region: "x",
          regionName: "x",
          duration: 0,
          status: "success",
        },
        {
          id: 4,
          timestamp: Date.UTC(2026, 2, 5, 21, 12),
          action: "no-response",
          region: "japan",
          regionName: "Tokyo, JP",
          status: "warning",
        },
        {
          id: 5,
          timestamp: Date.UTC(2026, 2, 5, 21, 13),
          action: "constructor" as "connect",
          region: "x",
          regionName: "x",
          status: "success",
        },
      ],
      logger,
    );
    const rows = [...body.querySelectorAll("tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent),
    );
    // The zero duration in the third row shows a dash, the same as the entries that have none.
    assert.deepEqual(rows, [
      ["Mar 5, 09:07 PM", "Connected", "Frankfurt, DE", "-", "Success"],
      ["Mar 5, 09:09 PM", "Disconnected", "<b>evil</b>", "2m 5s", "Success"],
      ["Mar 5, 09:09 PM", "Disconnected", "x", "-", "Success"],
      ["Mar 5, 09:12 PM", "No response", "Tokyo, JP", "-", "Warning"],
      ["Mar 5, 09:13 PM", "Disconnected", "x", "-", "Success"],
    ]);
    // The place name contains markup; finding no b element shows that it was written as text and
    // not parsed.
    assert.equal(body.querySelector("b"), null);
    const badges = [...body.querySelectorAll("tr")].map((tr) =>
      [...tr.querySelectorAll(".log-badge")].map((b) => b.className.replace("log-badge ", "")),
    );
    // Each pair is the event badge followed by the status badge, so a disconnection is danger for
    // the event yet success for the status.
    assert.deepEqual(badges, [
      ["badge-success", "badge-success"],
      ["badge-danger", "badge-success"],
      ["badge-danger", "badge-success"],
      ["badge-warning", "badge-warning"],
      ["badge-danger", "badge-success"],
    ]);
  });

  test("no entries: one row across the five columns", async () => {
    const { document } = await makePage();
    const body = document.createElement("tbody");
    // The old row is there to show that drawing replaces the body's content; the single cell
    // counted below would otherwise be two.
    body.innerHTML = "<tr><td>old</td></tr>";
    renderLogRows(body, [], new ConnectionLogger(new MemoryStore()));
    const cells = body.querySelectorAll("td");
    assert.equal(cells.length, 1);
    assert.equal(cells[0].textContent, "No connection logs yet.");
    assert.equal((cells[0] as HTMLTableCellElement).colSpan, 5);
  });
});
