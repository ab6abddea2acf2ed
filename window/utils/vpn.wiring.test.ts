import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { initializeDashboard } from "../modules/dashboardPage.ts";
import { readyRig } from "./vpn.fixtures.ts";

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
  sidebar.innerHTML = '<nav class="sidebar-menu"><a class="sidebar-item" data-page="logs">Logs</a></nav>';
  const click = (selector: string) => (r.document.querySelector(selector) as HTMLElement).click();
  return { r, sidebar, click, copies: () => copies };
}

describe("the dashboard's buttons", () => {
  test("the copy button asks the controller to copy", async () => {
    const d = await dashboard();
    d.click(".copy-ip-btn");
    assert.equal(d.copies(), 1);
  });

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
    });
  }
});
