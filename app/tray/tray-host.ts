// What the rest of the main process needs of a tray, whatever shows it: the item on Linux's
// session bus, or the small menu-bar and notification-area programs on macOS and Windows.
import type { TrayChoice, TrayView } from "./tray-state.ts";

/** A menu choice, or the icon itself clicked ("activate"). */
export type TrayInput = TrayChoice | "activate";

export interface TrayHost {
  /** Starts showing the item; a tray that cannot be shown stays absent and says why once. */
  start(view: TrayView): Promise<void>;
  /** Whether a tray host shows the item right now. */
  readonly present: boolean;
  onPresence(listener: (present: boolean) => void): void;
  onInput(listener: (input: TrayInput) => void): void;
  show(view: TrayView): void;
  stop(): Promise<void>;
}
