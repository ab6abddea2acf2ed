// What the tray shows, derived from what the main process learns about the tunnel: its own
// events (connect progress, up and down, recovery), the window's reports (the server picked, the
// changes it saw, a server that stopped answering) and a block left standing without a tunnel.
import { TRAY_TEXTS as T } from "./tray-texts.ts";

export type TrayState =
  "disconnected" | "connecting" | "connected" | "noResponse" | "reconnecting" | "blocked";

export const TRAY_STATES: readonly TrayState[] = [
  "disconnected",
  "connecting",
  "connected",
  "noResponse",
  "reconnecting",
  "blocked",
];

/** What a menu entry does when chosen. */
export type TrayChoice = "toggle" | "show" | "quit";

export interface TrayMenuEntry {
  /** Stable across redraws, so a host may keep its entries. */
  id: number;
  kind: "text" | "separator" | "action";
  label: string;
  enabled: boolean;
  choice?: TrayChoice;
}

export interface TrayView {
  state: TrayState;
  /** The state line: names the server where one is known. */
  stateLine: string;
  tooltip: { title: string; description: string };
  /** What the switch entry would do now; null while a connect is under way. */
  toggle: "connect" | "disconnect" | null;
  menu: TrayMenuEntry[];
}

export const MENU_IDS = {
  state: 1,
  firstSeparator: 2,
  toggle: 3,
  show: 4,
  secondSeparator: 5,
  quit: 6,
} as const;

type Tunnel = "down" | "connecting" | "up";

export class TrayModel {
  private tunnel: Tunnel = "down";
  private silent = false;
  private recovering = false;
  private standingBlock = false;
  /** The server of the tunnel that is up, or of the connect under way. */
  private server: string | null = null;
  /** The server a connect would go to: the window's pick, else the last one connected. */
  private lastServer: string | null = null;

  connecting(): void {
    if (this.tunnel === "up") return;
    this.tunnel = "connecting";
  }

  connected(server?: string): void {
    this.tunnel = "up";
    this.silent = false;
    this.recovering = false;
    this.standingBlock = false;
    if (server) {
      this.server = server;
      this.lastServer = server;
    } else this.server ??= this.lastServer;
  }

  /** The tunnel is down: after a disconnect, a failed connect or a recovery that gave up. */
  disconnected(): void {
    this.tunnel = "down";
    this.silent = false;
    this.recovering = false;
    this.server = null;
  }

  /** A connect that failed leaves an earlier tunnel as it was. */
  connectFailed(): void {
    if (this.tunnel === "connecting") this.tunnel = "down";
  }

  noResponse(silent: boolean): void {
    if (this.tunnel === "up") this.silent = silent;
  }

  recovery(phase: "reconnecting" | "reconnected" | "gaveUp"): void {
    if (phase === "reconnecting") {
      if (this.tunnel !== "down") this.recovering = true;
      return;
    }
    this.recovering = false;
    if (phase === "reconnected") this.silent = false;
    // Given up: the tunnel stays as it is, without answers.
    else this.silent = this.tunnel === "up";
  }

  /** A block of traffic outside the tunnel that stands while no tunnel is up. */
  blocked(on: boolean): void {
    this.standingBlock = on;
  }

  selectedServer(name: string): void {
    this.lastServer = name || null;
  }

  get state(): TrayState {
    if (this.tunnel === "connecting") return "connecting";
    if (this.tunnel === "up")
      return this.recovering ? "reconnecting" : this.silent ? "noResponse" : "connected";
    return this.standingBlock ? "blocked" : "disconnected";
  }

  view(): TrayView {
    const state = this.state;
    const server = this.server ?? this.lastServer;
    const stateLine = {
      disconnected: T.disconnected,
      connecting: T.connecting(this.lastServer),
      connected: T.connected(server),
      noResponse: T.noResponse(server),
      reconnecting: T.reconnecting(server),
      blocked: T.blocked,
    }[state];
    const toggle = state === "connecting" ? null : this.tunnel === "up" ? "disconnect" : "connect";
    const menu: TrayMenuEntry[] = [
      { id: MENU_IDS.state, kind: "text", label: stateLine, enabled: false },
      { id: MENU_IDS.firstSeparator, kind: "separator", label: "", enabled: true },
      {
        id: MENU_IDS.toggle,
        kind: "action",
        label: toggle === "disconnect" ? T.disconnect : T.connectTo(this.lastServer),
        enabled: toggle !== null,
        choice: "toggle",
      },
      { id: MENU_IDS.show, kind: "action", label: T.show, enabled: true, choice: "show" },
      { id: MENU_IDS.secondSeparator, kind: "separator", label: "", enabled: true },
      { id: MENU_IDS.quit, kind: "action", label: T.quit, enabled: true, choice: "quit" },
    ];
    return { state, stateLine, tooltip: { title: T.title, description: stateLine }, toggle, menu };
  }
}
