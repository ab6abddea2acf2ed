/*
 * Builds the dashboard page on a fresh fixture for each test, then sends clicks and key presses to
 * its elements and checks the outcome. The controller's copy method is swapped for a counter, so
 * that test shows only that the button reaches it. The sidebar tests read both the open class and
 * the menu button's `aria-expanded`, which have to agree after every sequence.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readyRig } from "../../test/fixtures/vpn.ts";
import { initializeDashboard } from "../modules/dashboardPage.ts";

async function dashboard() {
  const r = await readyRig();
  let copies = 0;
  r.vpn.copyIP = async () => {
    copies++;
  };
  await initializeDashboard({
    tunnel: () => r.vpn,
    api: () => null,
    updateSidebarVisibility() {},
    handleVPNToggle: async () => {},
    loadActivePlanBadge: async () => {},
  });
  const sidebar = r.document.getElementById("sidebarContent") as HTMLElement;
  // The entry is added after the page is wired, so a listener bound to each entry during
  // initialization would miss it.
  sidebar.innerHTML = '<nav class="sidebar-menu"><a class="sidebar-item" data-page="logs">Logs</a></nav>';
  const click = (selector: string) => (r.document.querySelector(selector) as HTMLElement).click();
  const menu = () => r.document.querySelector(".mobile-menu-btn") as HTMLElement;
  // `copies` is handed out as a function because a plain number would stay at the 0 it held on
  // return.
  return { r, sidebar, click, menu, copies: () => copies };
}

describe("the dashboard's buttons", () => {
  test("the copy button asks the controller to copy", async () => {
    const d = await dashboard();
    // `click()` runs its listeners synchronously and the stub counts before any await, so the
    // count can be read at once.
    d.click(".copy-ip-btn");
    assert.equal(d.copies(), 1);
  });

  // Each row holds the test's name, the selectors clicked in order, and whether the sidebar is
  // open after the last. In the final row the first click opens it, the second closes it, and the
  // third must not toggle it back, hence false.
  const clicks: [string, string[], boolean][] = [
    ["the menu button opens the sidebar", [".mobile-menu-btn"], true],
    ["pressed again, it closes it", [".mobile-menu-btn", ".mobile-menu-btn"], false],
    ["a third press opens it again", [".mobile-menu-btn", ".mobile-menu-btn", ".mobile-menu-btn"], true],
    ["an entry of the sidebar closes it", [".mobile-menu-btn", '[data-page="logs"]'], false],
    ["a click on the page closes it", [".mobile-menu-btn", "#vpnStatusText"], false],
    [
      "the next click after closing leaves it closed",
      [".mobile-menu-btn", "#vpnStatusText", "#vpnStatusText"],
      false,
    ],
  ];
  for (const [name, sequence, open] of clicks) {
    test(name, async () => {
      const d = await dashboard();
      for (const selector of sequence) d.click(selector);
      assert.equal(d.sidebar.classList.contains("sidebar-open"), open);
      assert.equal(d.menu().getAttribute("aria-expanded"), String(open), "the button reports it");
    });
  }

  test("Escape closes the open sidebar and gives the focus back to the menu button", async () => {
    const d = await dashboard();
    assert.equal(d.menu().getAttribute("aria-expanded"), "false");
    d.click(".mobile-menu-btn");
    (d.r.document.querySelector('[data-page="logs"]') as HTMLElement).focus();
    // The target is looked up at each call, so a key starts from whatever holds the focus then and
    // bubbles to listeners further up. The event class comes from the fixture document's own
    // window.
    const key = (k: string) =>
      d.r.document.activeElement?.dispatchEvent(
        new (d.r.document.defaultView as unknown as typeof globalThis).KeyboardEvent("keydown", {
          key: k,
          bubbles: true,
        }),
      );
    key("a");
    assert.equal(d.sidebar.classList.contains("sidebar-open"), true, "another key leaves it open");
    key("Escape");
    assert.equal(d.sidebar.classList.contains("sidebar-open"), false);
    assert.equal(d.menu().getAttribute("aria-expanded"), "false");
    assert.equal(d.r.document.activeElement, d.menu());
    // With the sidebar already closed, neither Escape nor a page click may act as a toggle and
    // reopen it.
    key("Escape");
    d.click("#vpnStatusText");
    assert.equal(d.sidebar.classList.contains("sidebar-open"), false, "closed stays closed");
  });
});
