/*
 * Drives the logs page through its real markup, with the connection history held in a memory store
 * and a fake tunnel in place of the controller. Each test calls `open` first, which builds a fresh
 * document, store, tunnel and page, and then reads the result back from the table, the footer and
 * the buttons. The shared `answer` and `asked` variables stand for the user's side of the
 * confirmation dialog. Clearing is asynchronous, so those tests let pending work settle before
 * they look.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { FakeTunnel, MemoryStore, makePage, WINDOW_DIR } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { CONNECTION_LOGS_KEY, type ConnectionLogEntry } from "../utils/connectionLogger.ts";
import { LogsPage } from "./logsPage.ts";

/**
 * Oldest first, one minute apart: S1 is the earliest and S followed by n the latest. The page has
 * to turn this order round, so 23 entries must begin with S23.
 */
function history(n: number): ConnectionLogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i,
    timestamp: Date.UTC(2026, 0, 1, 0, i),
    action: "connect",
    region: "germany",
    regionName: `S${i + 1}`,
    status: "success",
  }));
}

describe("logs page", () => {
  let store: MemoryStore;
  let tunnel: FakeTunnel | null;
  let answer: boolean;
  let asked: string[];
  let page: LogsPage;
  const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
  // Takes the third cell of each row, the server column. A row with fewer cells gives undefined.
  const servers = () =>
    [...document.querySelectorAll("#logsTableBody tr")].map((tr) => tr.children[2]?.textContent);
  const footer = () =>
    ["logsShowingStart", "logsShowingEnd", "logsTotalCount"].map((id) => $(id).textContent);

  // A number stores that many generated entries; a string is stored as it stands, which lets a
  // test plant a history that does not parse.
  async function open(n: number | string): Promise<void> {
    await makePage();
    const markup = await readFile(join(WINDOW_DIR, "components", "screens", "logs.html"), "utf8");
    (document.getElementById("pageContent") as HTMLElement).innerHTML = markup;
    store = new MemoryStore(
      typeof n === "string"
        ? { [CONNECTION_LOGS_KEY]: n }
        : { [CONNECTION_LOGS_KEY]: JSON.stringify(history(n)) },
    );
    tunnel = new FakeTunnel(store);
    page = new LogsPage({
      tunnel: () => tunnel,
      // Answers later, as the page's own dialog does.
      confirm: async (text) => {
        asked.push(text);
        // The answer comes after the click has returned, so a test must settle before it checks
        // what clearing did.
        await settle(1);
        return answer;
      },
    });
    page.initialize();
  }

  beforeEach(() => {
    asked = [];
    answer = true;
  });

  test("heading, button and columns", async () => {
    await open(0);
    const text = document.getElementById("pageContent")?.textContent ?? "";
    assert.ok(text.includes("Connection Logs"));
    assert.equal($("clearLogsBtn").textContent?.trim(), "Clear All");
    assert.deepEqual(
      [...document.querySelectorAll("#pageContent th")].map((th) => th.textContent),
      ["Time", "Event", "Server", "Duration", "Status"],
    );
  });

  test("23 entries: pages of 10, 10 and 3, newest first; footer and buttons follow", async () => {
    await open(23);
    const pages: [string[], string[], boolean, boolean][] = [
      [
        ["S23", "S22", "S21", "S20", "S19", "S18", "S17", "S16", "S15", "S14"],
        ["1", "10", "23"],
        true,
        false,
      ],
      [["S13", "S12", "S11", "S10", "S9", "S8", "S7", "S6", "S5", "S4"], ["11", "20", "23"], false, false],
      [["S3", "S2", "S1"], ["21", "23", "23"], false, true],
    ];
    // Each round checks one page and then presses Next. The press in the third round has nowhere
    // to go, which the check after the loop relies on.
    for (const [i, [rows, foot, prevOff, nextOff]] of pages.entries()) {
      assert.equal(page.currentPage, i + 1);
      assert.deepEqual(servers(), rows);
      assert.deepEqual(footer(), foot);
      assert.equal($("logsPrevBtn").disabled, prevOff);
      assert.equal($("logsNextBtn").disabled, nextOff);
      $("logsNextBtn").click();
    }
    assert.equal(page.currentPage, 3, "Next on the last page does nothing");
    // Three presses from page 3 go to 2, then 1, and the third must leave it at 1.
    $("logsPrevBtn").click();
    $("logsPrevBtn").click();
    $("logsPrevBtn").click();
    assert.equal(page.currentPage, 1, "Previous on the first page does nothing");
    assert.deepEqual(footer(), ["1", "10", "23"]);
  });

  // The borders of a page: 10 entries fill exactly one, so Next is off, while the eleventh opens a
  // second page and turns it on.
  const edges: [number, string[], boolean][] = [
    [10, ["1", "10", "10"], true],
    [11, ["1", "10", "11"], false],
    [1, ["1", "1", "1"], true],
  ];
  for (const [n, foot, nextOff] of edges) {
    test(`${n} entries: footer ${foot.join("/")}, Next ${nextOff ? "disabled" : "enabled"}`, async () => {
      await open(n);
      assert.deepEqual(footer(), foot);
      assert.equal($("logsNextBtn").disabled, nextOff);
    });
  }

  test("no entries: the empty row, both buttons disabled, 0-0 of 0", async () => {
    await open(0);
    assert.deepEqual(
      [...document.querySelectorAll("#logsTableBody td")].map((td) => td.textContent),
      ["No connection logs yet."],
    );
    assert.deepEqual(footer(), ["0", "0", "0"]);
    assert.equal($("logsPrevBtn").disabled, true);
    assert.equal($("logsNextBtn").disabled, true);
  });

  test("a corrupt stored history shows as empty", async () => {
    await open("[{oops");
    // One row is drawn, the empty notice, and it has no third cell; hence a single undefined
    // rather than an empty list.
    assert.deepEqual(servers(), [undefined]);
    assert.match(document.getElementById("logsTableBody")?.textContent ?? "", /No connection logs yet\./);
  });

  test("Clear All declined keeps every entry and the page", async () => {
    await open(23);
    $("logsNextBtn").click();
    answer = false;
    $("clearLogsBtn").click();
    await settle();
    assert.deepEqual(asked, ["Are you sure you want to clear all connection logs?"]);
    assert.equal(tunnel?.connectionLogger.getLogs().length, 23);
    assert.equal(page.currentPage, 2);
    assert.deepEqual(footer(), ["11", "20", "23"]);
  });

  test("Clear All accepted empties the history and returns to page 1", async () => {
    await open(23);
    $("logsNextBtn").click();
    $("clearLogsBtn").click();
    await settle();
    // The key itself is gone from the store, not merely set to an empty list.
    assert.equal(store.getItem(CONNECTION_LOGS_KEY), null);
    assert.equal(page.currentPage, 1);
    assert.deepEqual(footer(), ["0", "0", "0"]);
    assert.match(document.getElementById("logsTableBody")?.textContent ?? "", /No connection logs yet\./);
  });

  test("every visit starts on page 1", async () => {
    await open(23);
    $("logsNextBtn").click();
    page.initialize();
    assert.equal(page.currentPage, 1);
  });

  test("without a tunnel controller the page is left as it is", async () => {
    await open(5);
    // The page asks for the tunnel through a function, so it sees this null at its next render and
    // must return before it touches the table.
    tunnel = null;
    const before = document.getElementById("logsTableBody")?.innerHTML;
    page.render();
    assert.equal(document.getElementById("logsTableBody")?.innerHTML, before);
  });
});
