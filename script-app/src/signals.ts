/**
 * Ctrl+C or a termination signal at any moment: take the tunnel down if there is one, remove
 * the configuration file and end with status 0. The interrupted command writes nothing more.
 */
import type { Context } from "./context.ts";
import { T } from "./texts.ts";

export class SignalHandler {
  private active: Promise<void> | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly exit: (code: number) => void,
  ) {}

  get handling(): boolean {
    return this.active !== null;
  }

  install(signals: NodeJS.EventEmitter): void {
    const on = () => {
      void this.handle();
    };
    signals.on("SIGINT", on);
    signals.on("SIGTERM", on);
  }

  handle(): Promise<void> {
    if (this.active) return this.active;
    this.active = this.run();
    return this.active;
  }

  private async run(): Promise<void> {
    const { ctx } = this;
    const out = ctx.out.unmuted();
    ctx.out.mute();
    ctx.input.restore();
    // the line break after "^C" on the terminal, on the stream the progress lines use
    out.err("\n");
    out.info(T.caughtSignal);
    if (await ctx.tunnel.exists()) {
      if (await ctx.tunnel.downEither("config")) out.success(T.disconnected);
      ctx.state.removeConfig();
    }
    this.exit(0);
  }
}
