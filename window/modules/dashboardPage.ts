// The dashboard's visit sequence: it wires the page to the tunnel controller, asks it to draw,
// and shows the plan badge. The live figures themselves are the controller's.
import { DOMUtils } from "../utils/dom.ts";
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

export interface DashboardHost {
  tunnel(): TunnelController | null | undefined;
  api(): ApiClient | null | undefined;
  updateSidebarVisibility(): void;
  handleVPNToggle(): Promise<void>;
  loadActivePlanBadge(): Promise<void>;
}

export async function initializeDashboard(host: DashboardHost): Promise<void> {
  host.updateSidebarVisibility();
  DOMUtils.on(DASHBOARD_IDS.switch, "click", () => void host.handleVPNToggle());

  const tunnel = host.tunnel();
  tunnel?.updateUI();

  DOMUtils.on(DOMUtils.querySelector(DASHBOARD_IDS.copyIp), "click", () => void host.tunnel()?.copyIP?.());
  // Narrow windows: the menu button opens the sidebar over the page; the next click anywhere else
  // (an entry of the sidebar included) closes it again, as does the button itself.
  DOMUtils.on(DOMUtils.querySelector(DASHBOARD_IDS.menu), "click", () => {
    const sidebar = DOMUtils.getElementById(DASHBOARD_IDS.sidebar);
    if (!sidebar) return;
    const open = !sidebar.classList.contains(DASHBOARD_IDS.sidebarOpen);
    sidebar.classList.toggle(DASHBOARD_IDS.sidebarOpen, open);
    if (!open) return;
    sidebar.ownerDocument.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element | null)?.closest?.(DASHBOARD_IDS.menu)) return;
        sidebar.classList.remove(DASHBOARD_IDS.sidebarOpen);
      },
      { once: true, capture: true },
    );
  });

  DOMUtils.on(DASHBOARD_IDS.select, "change", (event) => {
    const select = event.target as HTMLSelectElement;
    const option = select.options?.[select.selectedIndex];
    if (!option) return;
    try {
      const record = JSON.parse(option.getAttribute(SERVER_OPTION.record) ?? "");
      const code = option.getAttribute(SERVER_OPTION.region) ?? "";
      void host.tunnel()?.setSelectedServer(record, code);
    } catch (error) {
      console.error(`${LOG_PREFIX.router} Server entry is unreadable:`, String(error));
    }
  });

  if (tunnel && host.api()) {
    try {
      await tunnel.populateRegionDropdown();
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
