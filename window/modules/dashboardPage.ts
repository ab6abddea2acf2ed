// The dashboard's visit sequence: it wires the page to the tunnel controller, asks it to draw,
// and shows the plan badge. The live figures themselves are the controller's.
import { filterServerEntries, RECOMMENDED_ENTRY, SERVER_SEARCH_ID } from "../utils/dashboardView.ts";
import { DOMUtils } from "../utils/dom.ts";
import { redrawBlockLine } from "./blockLine.ts";
import type { ApiClient } from "./services.ts";
import { LOG_PREFIX } from "./texts.ts";
import { SERVER_OPTION, type TunnelController } from "./tunnelController.ts";

export const DASHBOARD_IDS = {
  switch: "vpnConnectCircle",
  select: "regionSelect",
  copyIp: ".copy-ip-btn",
  menu: ".mobile-menu-btn",
  sidebar: "sidebarContent",
  sidebarOpen: "sidebar-open",
} as const;

/**
 * Both accessors may answer null or undefined, and the handlers ask again at the moment of use, so
 * a controller that comes or goes during a visit is respected.
 */
export interface DashboardHost {
  tunnel(): TunnelController | null | undefined;
  api(): ApiClient | null | undefined;
  updateSidebarVisibility(): void;
  handleVPNToggle(): Promise<void>;
  loadActivePlanBadge(): Promise<void>;
}

/**
 * The page's own handlers are attached before the first await, so the controls answer while the
 * server list is still loading. The list and the address each have their own catch: if one fails,
 * the steps after it still run, down to the plan badge.
 */
export async function initializeDashboard(host: DashboardHost): Promise<void> {
  host.updateSidebarVisibility();
  DOMUtils.on(DASHBOARD_IDS.switch, "click", () => void host.handleVPNToggle());

  const tunnel = host.tunnel();
  tunnel?.updateUI();
  redrawBlockLine();

  DOMUtils.on(DOMUtils.querySelector(DASHBOARD_IDS.copyIp), "click", () => void host.tunnel()?.copyIP?.());
  wireMenuDrawer();

  DOMUtils.on(DASHBOARD_IDS.select, "change", (event) => {
    const select = event.target as HTMLSelectElement;
    const option = select.options?.[select.selectedIndex];
    if (!option) return;
    // Tested before the record is parsed, so choosing this entry goes to `useRecommended` and
    // never to `setSelectedServer`.
    if (option.hasAttribute(RECOMMENDED_ENTRY.attribute)) {
      host.tunnel()?.useRecommended?.();
      return;
    }
    try {
      // A record that is not valid JSON throws here, before `setSelectedServer` is reached, so the
      // controller's earlier choice stands.
      const record = JSON.parse(option.getAttribute(SERVER_OPTION.record) ?? "");
      const code = option.getAttribute(SERVER_OPTION.region) ?? "";
      void host.tunnel()?.setSelectedServer(record, code);
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Server entry is unreadable:`, String(error));
    }
  });

  DOMUtils.on(SERVER_SEARCH_ID, "input", (event) =>
    filterServerEntries((event.target as HTMLInputElement).value),
  );

  if (tunnel && host.api()) {
    try {
      tunnel.restoreAccountServer?.();
      await tunnel.populateRegionDropdown();
      // Without a current region the map is left alone. A failure here lands in the same catch as
      // the list.
      if (tunnel.getCurrentRegion()) await tunnel.updateMapLocation(tunnel.getCurrentRegion(), true);
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Server list failed:`, String(error));
    }
  }

  if (tunnel) {
    try {
      await tunnel.updateIPDisplay(tunnel.isConnected);
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Address display failed:`, String(error));
    }
    // Not awaited: the log table and the plan badge do not wait for the answer. Periodic updates
    // start only once the status says the tunnel is up.
    tunnel
      .getStatus()
      .then((status) => {
        if (!status.connected) return;
        tunnel.startPeriodicUpdates();
        tunnel.updateUI();
      })
      .catch((error) => console.error(`${LOG_PREFIX.router} Status query failed:`, String(error)));
    tunnel.updateConnectionLogsDisplay();
  }

  await host.loadActivePlanBadge();
}

/**
 * Narrow windows: the menu button opens the sidebar over the page and says so on its
 * `aria-expanded`; the next click anywhere else (an entry of the sidebar included), Escape, or the
 * button itself closes it again. Escape gives the focus back to the button.
 */
function wireMenuDrawer(): void {
  const button = DOMUtils.querySelector(DASHBOARD_IDS.menu);
  const sidebar = DOMUtils.getElementById(DASHBOARD_IDS.sidebar);
  if (!button || !sidebar) return;
  const doc = sidebar.ownerDocument;
  // Read from the sidebar's class rather than assumed false, so the button tells the truth even if
  // the drawer is already open.
  button.setAttribute("aria-expanded", String(sidebar.classList.contains(DASHBOARD_IDS.sidebarOpen)));
  const onClick = (event: Event) => {
    // This listener captures on the document and so runs before the button's own. Without the test
    // it would close the drawer first, and the button would then find it closed and open it again.
    if ((event.target as Element | null)?.closest?.(DASHBOARD_IDS.menu)) return;
    close();
  };
  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key !== "Escape") return;
    event.preventDefault();
    close();
    (button as HTMLElement).focus();
  };
  const close = () => {
    sidebar.classList.remove(DASHBOARD_IDS.sidebarOpen);
    button.setAttribute("aria-expanded", "false");
    // Removal needs the same function and the same capture flag as the adding below, or the
    // listeners would stay on the document.
    doc.removeEventListener("click", onClick, true);
    doc.removeEventListener("keydown", onKey, true);
  };
  DOMUtils.on(button, "click", () => {
    if (sidebar.classList.contains(DASHBOARD_IDS.sidebarOpen)) {
      close();
      return;
    }
    sidebar.classList.add(DASHBOARD_IDS.sidebarOpen);
    button.setAttribute("aria-expanded", "true");
    doc.addEventListener("click", onClick, true);
    doc.addEventListener("keydown", onKey, true);
  });
}
