// The main process's end of the tunnel's keeper: the connect's root run that stays on once the
// tunnel is up, for the app's session (app/tunnel-common.sh, hv_keep). Only this process holds the
// pipe to it; it hears fixed verbs, one at a time. Recovery's verbs are answered with one line; a
// connect, disconnect or the block's removal with its run framed (its output and error lines, then
// its status), read back as the run of a text would be. Ending the input ends the keeper and
// leaves tunnel and block as they are.
import type { RunResult } from "../shared/process-runner.ts";
import { type FramedVerb, type KeeperVerb, ROOT_MARKS } from "./root-config-copy.ts";

/** Longest wait for a verb's answer: a down and up of the tunnel with the block reloaded. */
export const KEEPER_ANSWER_MS = 45_000;
/** Longest wait for the keeper to end once its input is closed (a restart may be under way). */
export const KEEPER_END_MS = 50_000;

/** The keeper's lines in the main process's log. */
export const KEEPER_LOG = {
  ignored: "[AuthScript] The tunnel's keeper ignored a line it does not know",
  said: (what: string) => `[AuthScript] The tunnel's keeper said: ${what}`,
  unasked: (what: string) => `[AuthScript] The tunnel's keeper said, unasked: ${what}`,
  otherEnd: (ended: string, asked: string) =>
    `[AuthScript] The tunnel's keeper ended "${ended}" while "${asked}" was asked`,
  late: (verb: string) => `[AuthScript] The tunnel's keeper did not answer "${verb}" in time`,
  lost: (verb: string) =>
    `[AuthScript] The tunnel's keeper did not answer "${verb}" in time; it is not used again`,
  fallback: (verb: string) =>
    `[AuthScript] The tunnel's keeper did not do "${verb}"; a new privileged run does it`,
} as const;

const ANSWER = new RegExp(`^${ROOT_MARKS.keeper} (\\S+)(?: (ok|failed))?`);
const FRAME_OUT = `${ROOT_MARKS.keeper} out `;
const FRAME_ERR = `${ROOT_MARKS.keeper} err `;
const FRAME_DONE = new RegExp(`^${ROOT_MARKS.keeper} done (\\S+) (\\d{1,3})$`);

/** A framed verb under way: what its run said so far. */
interface Framing {
  verb: FramedVerb;
  out: string[];
  err: string[];
  done: (r: RunResult | null) => void;
}

/** Pieces of standard input as they are handed over; the first may still be on its way. */
class InputFeed implements AsyncIterable<string> {
  private readonly pieces: string[] = [];
  private wake: (() => void) | null = null;
  private closed = false;

  constructor(private readonly first: string | Promise<string>) {}

  push(piece: string): void {
    if (this.closed) return;
    this.pieces.push(piece);
    this.wake?.();
  }

  close(): void {
    this.closed = true;
    this.wake?.();
  }

  get ended(): boolean {
    return this.closed;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    yield await this.first;
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }
}

export interface KeeperOptions {
  /** A line of what came up (after a restart): the user's side keeps its record of it. */
  onOwner?: (line: string) => void;
  log?: (line: string) => void;
  timers?: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  };
}

export class TunnelKeeper {
  private feed: InputFeed | null = null;
  private partial = "";
  private waiting: { verb: KeeperVerb; done: (ok: boolean) => void } | null = null;
  private framing: Framing | null = null;
  /** A framed verb went unanswered: what the keeper does now is not known, so it is not used. */
  private lost = false;
  private queue: Promise<unknown> = Promise.resolve();
  private gone = false;
  private endedNow: () => void = () => {};
  /** Settles once the keeper's run has ended. */
  readonly ended: Promise<void>;
  private readonly log: (line: string) => void;
  private readonly timers: NonNullable<KeeperOptions["timers"]>;

  constructor(private readonly options: KeeperOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.ended = new Promise((resolve) => {
      this.endedNow = resolve;
    });
  }

  /** The run's standard input: `first` (the configuration, up to its NUL), then the verbs. */
  input(first: string | Promise<string>): AsyncIterable<string> {
    this.feed = new InputFeed(first);
    return this.feed;
  }

  /** True while the keeper's run is on and its input open. */
  get alive(): boolean {
    return !this.gone && !this.lost && this.feed !== null && !this.feed.ended;
  }

  /** Each piece of the run's standard output. */
  take(chunk: string): void {
    this.partial += chunk;
    const lines = this.partial.split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line.startsWith(`${ROOT_MARKS.owner} `)) {
      this.options.onOwner?.(line);
      return;
    }
    if (this.frameLine(line)) return;
    const answer = ANSWER.exec(line);
    if (!answer) return;
    const [, verb, outcome] = answer;
    if (this.waiting && verb === this.waiting.verb && outcome) {
      const { done } = this.waiting;
      this.waiting = null;
      done(outcome === "ok");
    } else if (verb === "ignored") {
      this.log(KEEPER_LOG.ignored);
    } else {
      this.log(KEEPER_LOG.said(line.slice(ROOT_MARKS.keeper.length + 1)));
    }
  }

  /** A line of a framed verb's answer: true when it was one. */
  private frameLine(line: string): boolean {
    const f = this.framing;
    const done = FRAME_DONE.exec(line);
    const out = line.startsWith(FRAME_OUT);
    if (!done && !out && !line.startsWith(FRAME_ERR)) return false;
    if (!f) {
      this.log(KEEPER_LOG.unasked(line.slice(ROOT_MARKS.keeper.length + 1)));
      return true;
    }
    if (!done) {
      if (out) f.out.push(line.slice(FRAME_OUT.length));
      else f.err.push(line.slice(FRAME_ERR.length));
    } else if (done[1] !== f.verb) {
      this.log(KEEPER_LOG.otherEnd(done[1], f.verb));
    } else {
      this.framing = null;
      const text = (lines: string[]) => lines.map((l) => `${l}\n`).join("");
      f.done({ code: Number(done[2]), stdout: text(f.out), stderr: text(f.err) });
    }
    return true;
  }

  /** The run has ended: nothing more is heard or answered. */
  runEnded(): void {
    this.gone = true;
    this.feed?.close();
    this.waiting?.done(false);
    this.waiting = null;
    this.framing?.done(null);
    this.framing = null;
    this.endedNow();
  }

  /**
   * A framed verb with its fields ("-" for an empty one) and `input` after its line (a connect's
   * configuration, up to its NUL): its run's status and lines. Null when the keeper is gone, ends
   * before it answered or does not answer in time; after that last the keeper is not used again.
   */
  run(
    verb: FramedVerb,
    fields: readonly string[],
    input = "",
    limitMs = KEEPER_ANSWER_MS,
  ): Promise<RunResult | null> {
    const line = [verb, ...fields.map((f) => f || "-")].join(" ");
    return this.inTurn(() => this.runNow(verb, `${line}\n${input}`, limitMs));
  }

  /** One verb at a time: each waits for the answer to the one before it. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => {});
    return turn;
  }

  private runNow(verb: FramedVerb, sent: string, limitMs: number): Promise<RunResult | null> {
    const feed = this.feed;
    if (!this.alive || !feed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.framing !== framing) return;
        this.framing = null;
        this.lost = true;
        this.log(KEEPER_LOG.lost(verb));
        feed.close();
        resolve(null);
      }, limitMs);
      const framing: Framing = {
        verb,
        out: [],
        err: [],
        done: (r) => {
          this.timers.clearTimeout(timer);
          resolve(r);
        },
      };
      this.framing = framing;
      feed.push(sent);
    });
  }

  /** One verb; true when the keeper said it was done. False once it is gone or without an answer. */
  send(verb: KeeperVerb, limitMs = KEEPER_ANSWER_MS): Promise<boolean> {
    return this.inTurn(() => this.sendNow(verb, limitMs));
  }

  private sendNow(verb: KeeperVerb, limitMs: number): Promise<boolean> {
    const feed = this.feed;
    // Once the input is closed nothing can reach root: no answer is waited for.
    if (this.gone || !feed || feed.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.waiting?.done !== done) return;
        this.waiting = null;
        this.log(KEEPER_LOG.late(verb));
        resolve(false);
      }, limitMs);
      const done = (ok: boolean) => {
        this.timers.clearTimeout(timer);
        resolve(ok);
      };
      this.waiting = { verb, done };
      feed.push(`${verb}\n`);
    });
  }

  /** Ends the input and waits (bounded) for the run to end; tunnel and block stay as they are. */
  async close(limitMs = KEEPER_END_MS): Promise<void> {
    this.feed?.close();
    if (this.gone || !this.feed) return;
    let timer: unknown;
    await Promise.race([
      this.ended,
      new Promise<void>((resolve) => {
        timer = this.timers.setTimeout(resolve, limitMs);
      }),
    ]);
    this.timers.clearTimeout(timer);
  }
}
