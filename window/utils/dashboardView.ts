// Drawing the dashboard's live elements. Every function looks its elements up at the moment of
// use and does nothing when they are absent, so it is safe while another page is shown.
import type { BlockStateReply } from "../../common/contract.ts";
import type { ConnectionState, MessageKind } from "../modules/tunnelController.ts";
import { DASHBOARD_LOOKS, SERVER_OPTION } from "../modules/tunnelController.ts";
import { DOMUtils } from "./dom.ts";
import type { Place } from "./places.ts";
import { matchesSearch, QUICK_CONNECT_TEXTS, SEARCH_ABOVE } from "./quickConnect.ts";
import { regionFlagOf } from "./regions.ts";
import { drawMapPicture } from "./worldMap.ts";

export const DASHBOARD_IDS = {
  switch: "vpnConnectCircle",
  label: "vpnConnectLabel",
  badge: "vpnStatusBadge",
  status: "vpnStatusText",
  message: "vpnMessage",
  selectGroup: "regionSelectGroup",
  select: "regionSelect",
  ip: "currentIP",
  session: "sessionDuration",
  download: "downloadSpeed",
  upload: "uploadSpeed",
  map: "mapBackground",
  locationLabel: "locationLabel",
  locationName: "locationName",
  locationDetails: "locationDetails",
  heroTitle: "vpnHeroTitle",
  latencyChip: "latencyChip",
  latencyValue: "latencyValue",
  sidebarCard: "sidebarStatusCard",
  sidebarTitle: "sidebarStatusTitle",
  sidebarLine: "sidebarStatusLine",
} as const;

export const DASHBOARD_TEXTS = {
  connect: "Connect",
  connecting: "Connecting...",
  disconnecting: "Disconnecting...",
  disconnect: "Disconnect",
  protected: "Protected",
  unprotected: "Unprotected",
  noResponse: "No response from server",
  active: "Secure Tunnel Active",
  inactive: "Secure Tunnel Inactive",
  notAnswering: "Secure Tunnel Active, Server Not Answering",
  currentLocation: "Current Location",
  connectedLocation: "Connected Location",
  selectedLocation: "Selected Location",
} as const;

/**
 * What the dashboard's title, its resting message line and the sidebar's card claim: only a
 * tunnel that is up is called secure; every other state says plainly that traffic is exposed.
 */
export const PROTECTION_TEXTS = {
  connected: {
    title: "System Secure",
    line: "Your traffic is encrypted and routed securely.",
    cardTitle: "AES-256 Enabled",
    cardLine: "Encryption Active",
  },
  unprotected: {
    title: "Not Protected",
    line: "Your traffic is not protected. Connect to encrypt it.",
    cardTitle: "No VPN tunnel",
    cardLine: "Traffic not encrypted",
  },
} as const;

/** The switch label while connecting, after the last progress stage. */
export const PROGRESS_LABELS: Readonly<Record<string, string>> = {
  installing: "Installing...",
  verifying: "Verifying...",
  connecting: "Connecting...",
  retrying: "Retrying...",
};

const STATES: ConnectionState[] = ["connected", "connecting", "disconnecting", "disconnected", "error"];

/** The warning look of a connected tunnel whose server does not answer: badge, status line, message line. */
export const NO_RESPONSE_LOOK = "no-response";
export type LineKind = MessageKind | "warning";
const LINE_KINDS: readonly LineKind[] = [...DASHBOARD_LOOKS.messageKinds, "warning"];

export function switchLabel(state: ConnectionState, progressStage: string | null): string {
  switch (state) {
    case "connecting":
      return (progressStage && PROGRESS_LABELS[progressStage]) || DASHBOARD_TEXTS.connecting;
    case "disconnecting":
      return DASHBOARD_TEXTS.disconnecting;
    case "connected":
      return DASHBOARD_TEXTS.disconnect;
    default:
      return DASHBOARD_TEXTS.connect;
  }
}

/**
 * Switch, badge, status line and selector group for one state; `noResponse` gives a connected
 * tunnel the warning look.
 */
export function drawState(state: ConnectionState, progressStage: string | null, noResponse = false): boolean {
  drawProtection(state === "connected");
  const sw = DOMUtils.getElementById(DASHBOARD_IDS.switch);
  const label = DOMUtils.getElementById(DASHBOARD_IDS.label);
  if (!sw || !label) return false;
  if (!sw.classList.contains(state)) {
    for (const s of STATES) sw.classList.toggle(s, s === state);
  }
  sw.setAttribute("aria-checked", state === "connected" ? "true" : "false");
  const text = switchLabel(state, progressStage);
  if (label.textContent !== text) label.textContent = text;
  const connected = state === "connected";
  const silent = connected && noResponse;
  const [badgeText, statusText] = silent
    ? [DASHBOARD_TEXTS.noResponse, DASHBOARD_TEXTS.notAnswering]
    : connected
      ? [DASHBOARD_TEXTS.protected, DASHBOARD_TEXTS.active]
      : [DASHBOARD_TEXTS.unprotected, DASHBOARD_TEXTS.inactive];
  DOMUtils.toggle(DASHBOARD_IDS.selectGroup, !connected);
  const badge = DOMUtils.getElementById(DASHBOARD_IDS.badge);
  if (badge) {
    badge.textContent = badgeText;
    badge.classList.toggle(DASHBOARD_LOOKS.badgeProtected, connected && !silent);
    badge.classList.toggle(NO_RESPONSE_LOOK, silent);
    badge.classList.toggle(DASHBOARD_LOOKS.badgeUnprotected, !connected);
  }
  const status = DOMUtils.getElementById(DASHBOARD_IDS.status);
  if (status) {
    status.textContent = statusText;
    status.classList.toggle(NO_RESPONSE_LOOK, silent);
  }
  return true;
}

/**
 * The protection claims of the dashboard's title, of the message line while it still holds its
 * resting text (no message has taken it yet), and of the sidebar's card, which stays on screen
 * whatever the page.
 */
export function drawProtection(connected: boolean): void {
  const texts = connected ? PROTECTION_TEXTS.connected : PROTECTION_TEXTS.unprotected;
  DOMUtils.setText(DASHBOARD_IDS.heroTitle, texts.title);
  const line = DOMUtils.getElementById(DASHBOARD_IDS.message);
  if (line?.dataset.resting === "true") line.textContent = texts.line;
  DOMUtils.setText(DASHBOARD_IDS.sidebarTitle, texts.cardTitle);
  DOMUtils.setText(DASHBOARD_IDS.sidebarLine, texts.cardLine);
  DOMUtils.toggleClass(DASHBOARD_IDS.sidebarCard, DASHBOARD_LOOKS.badgeProtected, connected);
  DOMUtils.toggleClass(DASHBOARD_IDS.sidebarCard, DASHBOARD_LOOKS.badgeUnprotected, !connected);
}

/** The round trip through the tunnel, or none: the chip is then hidden, never left on an old figure. */
export function drawLatency(roundTripMs: number | null): void {
  const chip = DOMUtils.getElementById(DASHBOARD_IDS.latencyChip);
  if (!chip) return;
  if (roundTripMs !== null) DOMUtils.setText(DASHBOARD_IDS.latencyValue, formatLatency(roundTripMs));
  // Only a change of visibility touches the chip's class: a refresh at rest lays out the figure alone.
  const hidden = roundTripMs === null;
  if (chip.classList.contains("hidden") !== hidden) chip.classList.toggle("hidden", hidden);
}

/** One decimal under 10 ms (a nearby server answers well within a millisecond), whole above. */
export function formatLatency(ms: number): string {
  const tenths = Math.round(ms * 10) / 10;
  return tenths < 10 ? `${tenths.toFixed(1)}ms` : `${Math.round(ms)}ms`;
}

/** The message line's text and kind; `visible` false leaves its visibility alone. */
export function drawMessage(text: string, kind: LineKind, visible: boolean): void {
  const line = DOMUtils.getElementById(DASHBOARD_IDS.message);
  if (!line) return;
  delete line.dataset.resting;
  line.textContent = text;
  for (const k of LINE_KINDS) line.classList.toggle(k, k === kind);
  if (visible) line.classList.remove("hidden");
}

export function hideMessage(): void {
  DOMUtils.hide(DASHBOARD_IDS.message);
}

export function drawSpeeds(download: string, upload: string): void {
  DOMUtils.setText(DASHBOARD_IDS.download, download);
  DOMUtils.setText(DASHBOARD_IDS.upload, upload);
}

/** Hours uncapped, each part at least two digits: 100 hours read 100:00:00. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

const PIN_ICON =
  '<svg class="icon location-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/></svg>';
const VERIFIED_ICON =
  '<svg class="icon location-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 2.5l8 3v6c0 5.2-3.4 9.1-8 10.5-4.6-1.4-8-5.3-8-10.5v-6l8-3z"/><path d="M8.5 12l2.5 2.5 4.5-5"/></svg>';

export function drawMap(place: Place, imageUrl: string, label: string, verified: boolean): void {
  const card = DOMUtils.getElementById(DASHBOARD_IDS.map);
  if (!card) return;
  void drawMapPicture(card, place, imageUrl);
  DOMUtils.setText(DASHBOARD_IDS.locationLabel, label);
  const name = DOMUtils.getElementById(DASHBOARD_IDS.locationName);
  if (name) {
    // The place name is outside text: written as text, the icon is our own markup.
    name.textContent = `${place.name} `;
    name.insertAdjacentHTML("beforeend", verified ? VERIFIED_ICON : PIN_ICON);
    name.classList.toggle(DASHBOARD_LOOKS.locationVerified, verified);
  }
  DOMUtils.setText(DASHBOARD_IDS.locationDetails, place.details);
}

export interface ServerEntry {
  _id?: unknown;
  id?: unknown;
  name?: unknown;
  country?: unknown;
  region?: unknown;
}

export const serverKey = (s: ServerEntry | null | undefined): string | null => {
  const key = s?._id ?? s?.id;
  return key === undefined || key === null ? null : String(key);
};

/** The selector's first entry: no server of the user's own, the recommended one at connect. */
export const RECOMMENDED_ENTRY = { value: "recommended", attribute: "data-recommended" } as const;

export const SERVER_SEARCH_ID = "serverSearch";

/**
 * Replaces the selector's entries with "Recommended" and one entry per server; the search field
 * shows when the list is long, and its text keeps filtering the new entries.
 */
export function fillServerSelect(servers: ServerEntry[], selected: ServerEntry | null): void {
  const select = DOMUtils.getElementById(DASHBOARD_IDS.select) as HTMLSelectElement | null;
  if (!select) return;
  const doc = select.ownerDocument;
  const recommended = doc.createElement("option");
  recommended.value = RECOMMENDED_ENTRY.value;
  recommended.setAttribute(RECOMMENDED_ENTRY.attribute, "true");
  recommended.textContent = QUICK_CONNECT_TEXTS.recommended;
  recommended.selected = true;
  const options = [recommended];
  let chosen = 0;
  const wanted = serverKey(selected);
  for (const server of servers) {
    const option = doc.createElement("option");
    const key = serverKey(server) ?? "";
    option.value = key;
    option.setAttribute(SERVER_OPTION.record, JSON.stringify(server));
    option.setAttribute(SERVER_OPTION.region, String(server.region ?? server.country ?? ""));
    option.textContent = `${regionFlagOf(server.country)} ${String(server.name ?? "")}`;
    if (wanted !== null && key === wanted && chosen === 0) chosen = options.length;
    options.push(option);
  }
  select.replaceChildren(...options);
  // Chosen after insertion: inserting options may reset a detached option's selectedness.
  select.selectedIndex = chosen;
  const search = DOMUtils.getElementById(SERVER_SEARCH_ID) as HTMLInputElement | null;
  DOMUtils.toggle(search, servers.length > SEARCH_ABOVE);
  if (search && servers.length > SEARCH_ABOVE) filterServerEntries(search.value);
}

/** Shows only the servers matching the search text; "Recommended" and the chosen entry stay. */
export function filterServerEntries(text: string): void {
  const select = DOMUtils.getElementById(DASHBOARD_IDS.select) as HTMLSelectElement | null;
  if (!select) return;
  for (const option of select.options) {
    const record = option.getAttribute(SERVER_OPTION.record);
    if (!record) continue;
    let server: ServerEntry = {};
    try {
      server = JSON.parse(record) as ServerEntry;
    } catch {
      // An unreadable entry is shown as it is.
    }
    option.hidden = !option.selected && !matchesSearch(server, text);
  }
}

/** Shows a server as the selector's choice (after the switch picked it). */
export function selectServerEntry(server: ServerEntry | null): void {
  const select = DOMUtils.getElementById(DASHBOARD_IDS.select) as HTMLSelectElement | null;
  const key = serverKey(server);
  if (!select || key === null) return;
  const index = [...select.options].findIndex((o) => o.value === key && o.hasAttribute(SERVER_OPTION.record));
  if (index >= 0) select.selectedIndex = index;
}

// ---- the block outside the VPN -----------------------------------------------------------------

export const BLOCK_LINE_IDS = {
  line: "blockLine",
  text: "blockLineText",
  actions: "blockLineActions",
  /** The action buttons carry their action in this attribute. */
  action: "data-block-action",
} as const;

export const BLOCK_LINE_TEXTS = {
  on: "Connections outside the VPN are blocked.",
  onWithLocalNetwork: "Connections outside the VPN are blocked; local network devices stay reachable.",
  standing: "Traffic is blocked until you connect or turn off the block",
} as const;

/**
 * The block's line under the tunnel's status: hidden while no block of ours is loaded; a plain
 * line while it is on with the tunnel; the standing block with its two actions (Connect, Turn off).
 */
export function drawBlockLine(block: BlockStateReply | null): void {
  const line = DOMUtils.getElementById(BLOCK_LINE_IDS.line);
  if (!line) return;
  const state = block?.state ?? "off";
  line.classList.toggle("hidden", state === "off");
  line.classList.toggle("standing", state === "standing");
  const text =
    state === "standing"
      ? BLOCK_LINE_TEXTS.standing
      : block?.allowLocalNetwork
        ? BLOCK_LINE_TEXTS.onWithLocalNetwork
        : BLOCK_LINE_TEXTS.on;
  DOMUtils.setText(BLOCK_LINE_IDS.text, state === "off" ? "" : text);
  DOMUtils.toggle(BLOCK_LINE_IDS.actions, state === "standing");
}
