// The block outside the VPN as the main process keeps track of it. The block outlives us (root's
// table stays when we exit or are killed), so its record does too: a file in the user's private
// runtime folder, written before the privileged run that loads the block and removed only once a
// privileged run confirmed the block gone. At start, a record with no tunnel of ours up is a block
// that stands: nothing passes until the user connects or turns it off.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BlockStateReply, FailureReason, RemoveBlockReply, ResultRecord } from "../common/contract.ts";
import { reasonOf } from "../common/failure-texts.ts";
import type { UserSettings } from "../common/user-settings.ts";
import type { BlockMode } from "./root-config-copy.ts";
import type { EventSink } from "./shell/ipc.ts";
import { writeFileWhole } from "./system/write-whole.ts";
import { translateErrorForUI } from "./tunnel-errors.ts";

export const BLOCK_RECORD_FILE = "block.json";

export const blockRecordPath = (dir: string) => join(dir, BLOCK_RECORD_FILE);

/** The mode a connect asks root for, from the user's settings. */
export function blockModeOf(
  settings: Pick<UserSettings, "blockOutside" | "allowLocalNetwork">,
): BlockMode | null {
  if (!settings.blockOutside) return null;
  return settings.allowLocalNetwork ? "block-lan" : "block";
}

const isBlockMode = (v: unknown): v is BlockMode => v === "block" || v === "block-lan";

/**
 * Failures where root never loaded anything (the password was not given, no tool to run, root's
 * check refused before the block): a record written for that connect alone goes again.
 */
const NOTHING_LOADED: ReadonlySet<FailureReason> = new Set([
  "cancelled",
  "toolsMissing",
  "configRefused",
  "nameTaken",
  "unsupported",
]);

/** What the guard needs of the privileged executor. */
export interface BlockExecutor {
  /** True where this platform's executor can load the block at all. */
  canBlock?(): boolean;
  /** Removes the block and nothing else (a tunnel that is up stays up). */
  removeBlock?(): Promise<ResultRecord>;
}

export interface BlockGuardDeps {
  /** The record's file (BLOCK_RECORD_FILE in the private runtime folder). */
  file: string;
  settings: () => Promise<Pick<UserSettings, "blockOutside" | "allowLocalNetwork">>;
  executor: BlockExecutor;
  events?: EventSink;
  log?: (line: string) => void;
}

export type RemoveOutcome = RemoveBlockReply;

export class BlockGuard {
  private connected = false;
  private recorded: BlockMode | null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: BlockGuardDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
    this.recorded = this.readRecord();
  }

  private readRecord(): BlockMode | null {
    let text: string;
    try {
      text = readFileSync(this.deps.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log(`[Block] The block's record is unreadable: ${String(error)}`);
      // An unreadable record may still stand for a block: the next removal clears it.
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "block";
    }
    try {
      const mode = (JSON.parse(text) as { mode?: unknown }).mode;
      if (isBlockMode(mode)) return mode;
    } catch {
      // falls through: a damaged record is treated as a block, which only a removal clears
    }
    this.log("[Block] The block's record is damaged; it counts as a block until removed");
    return "block";
  }

  /** The mode the next connect loads; null while the setting is off or the platform cannot. */
  async modeForConnect(): Promise<BlockMode | null> {
    if (!this.deps.executor.canBlock?.()) return null;
    return this.asked();
  }

  /** The mode the user's switch asks for, whoever carries it out (on Windows the tunnel service). */
  async asked(): Promise<BlockMode | null> {
    return blockModeOf(await this.deps.settings());
  }

  /** The block our record says may be loaded (null: none of ours). */
  recordedMode(): BlockMode | null {
    return this.recorded;
  }

  state(): BlockStateReply {
    const mode = this.recorded;
    return {
      state: mode === null ? "off" : this.connected ? "on" : "standing",
      allowLocalNetwork: mode === "block-lan",
    };
  }

  private announce(): void {
    try {
      this.deps.events?.notify("blockState", this.state());
    } catch (error) {
      this.log(`[Block] Block state event not sent: ${String(error)}`);
    }
  }

  /**
   * Before the privileged run that loads `mode`: the record is written first, so a crash during
   * or after the run still finds it. Throws when it cannot be written (the connect then stops).
   * Returns what to call with the connect's outcome.
   */
  willLoad(mode: BlockMode): (outcome: { success: boolean; failure?: unknown }) => void {
    const before = this.recorded;
    mkdirSync(dirname(this.deps.file), { recursive: true, mode: 0o700 });
    writeFileWhole(this.deps.file, `${JSON.stringify({ mode })}\n`, { mode: 0o600, exact: true });
    this.recorded = mode;
    return ({ success, failure }) => {
      // Root never got to load it, and no block of ours stood before: nothing is blocked.
      if (!success && before === null && NOTHING_LOADED.has(reasonOf(failure))) this.forget();
      this.announce();
    };
  }

  /** Tells the window only when what it shows changes: without a block of ours it stays "off". */
  private announceChange(before: BlockStateReply): void {
    const now = this.state();
    if (now.state !== before.state || now.allowLocalNetwork !== before.allowLocalNetwork) this.announce();
  }

  /** The tunnel of ours came up or went down. */
  tunnelUp(up: boolean): void {
    const before = this.state();
    this.connected = up;
    this.announceChange(before);
  }

  /** After a disconnect that was asked to remove the block: the record goes once root confirmed. */
  disconnected(result: ResultRecord | undefined): void {
    const before = this.state();
    if (result?.blockRemoved) this.forget();
    else if (this.recorded)
      this.log("[Block] Root did not confirm the block's removal; it is kept as standing");
    this.connected = false;
    this.announceChange(before);
  }

  private forget(): void {
    try {
      rmSync(this.deps.file, { force: true });
    } catch (error) {
      // The record stays, and with it the truthful "blocked" until a removal succeeds.
      this.log(`[Block] The block's record was not removed: ${String(error)}`);
      return;
    }
    this.recorded = null;
  }

  /** Removes a block of ours (turning the switch off, sign-out); a tunnel that is up stays up. */
  async remove(): Promise<RemoveOutcome> {
    if (this.recorded === null) return { success: true };
    const removeBlock = this.deps.executor.removeBlock;
    if (!removeBlock) {
      this.log("[Block] This platform's executor cannot remove the block");
      return { success: false, error: translateErrorForUI(null), reason: "unsupported" };
    }
    try {
      await removeBlock.call(this.deps.executor);
    } catch (failure) {
      return { success: false, error: translateErrorForUI(failure), reason: reasonOf(failure) };
    }
    this.forget();
    this.announce();
    return { success: true };
  }
}
