// The block outside the VPN on the dashboard: the main process says whether a block of ours is
// loaded (and whether it stands with no tunnel), the line shows it, and the standing block's two
// actions connect or turn the block off. One watcher per window; the dashboard redraws from it
// each time its page is shown.
import type { BlockStateReply } from "../../common/contract.ts";
import { BLOCK_LINE_IDS, drawBlockLine, drawMessage } from "../utils/dashboardView.ts";
import { LOG_PREFIX } from "./texts.ts";
import type { MessageChannel } from "./tunnelController.ts";

export const BLOCK_ACTION_TEXTS = {
  turnOffFailed: "The block could not be turned off. Please try again.",
} as const;

export interface BlockWatchDeps {
  channel: Pick<MessageChannel, "invoke" | "listen">;
  /** The dashboard's own connect (the switch's press). */
  connect: () => Promise<unknown>;
  /** Where the action buttons are clicked. */
  doc: Pick<Document, "addEventListener">;
}

export class BlockWatch {
  private state: BlockStateReply | null = null;
  private busy = false;

  constructor(private readonly deps: BlockWatchDeps) {}

  /** Follows the main process's changes and asks once for the state at start. */
  start(): Promise<void> {
    this.deps.channel.listen("blockState", (state) => this.show(state));
    this.deps.doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      const action = target?.closest?.(`[${BLOCK_LINE_IDS.action}]`)?.getAttribute(BLOCK_LINE_IDS.action);
      if (action) void this.act(action);
    });
    return this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      this.show(await this.deps.channel.invoke("blockState"));
    } catch (error) {
      console.error(`${LOG_PREFIX.block} Block state not read:`, String(error));
    }
  }

  private show(state: BlockStateReply): void {
    this.state = state;
    this.redraw();
  }

  /** Draws the last known state (the dashboard's page may have been loaded since). */
  redraw(): void {
    drawBlockLine(this.state);
  }

  private async act(action: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (action === "connect") await this.deps.connect();
      else if (action === "turnOff") await this.turnOff();
    } catch (error) {
      console.error(`${LOG_PREFIX.block} Block action failed:`, String(error));
    } finally {
      this.busy = false;
    }
  }

  /** Turning the block off is the Settings switch's change; its event redraws the line. */
  private async turnOff(): Promise<void> {
    const reply = await this.deps.channel.invoke("updateUserSettings", { blockOutside: false });
    if (!reply.success) drawMessage(reply.error || BLOCK_ACTION_TEXTS.turnOffFailed, "error", true);
    await this.refresh();
  }
}

let watch: BlockWatch | null = null;

/** The window's one watcher (the bootstrap starts it). */
export function watchBlockState(deps: BlockWatchDeps): BlockWatch {
  watch = new BlockWatch(deps);
  void watch.start();
  return watch;
}

/** The dashboard's page was drawn anew: the block's line as last known. */
export function redrawBlockLine(): void {
  watch?.redraw();
}
