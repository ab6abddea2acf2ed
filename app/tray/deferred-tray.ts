// A tray host whose code is read in only when the tray starts: the Linux item's D-Bus library
// takes a few MiB of the main process's memory, which a session with no bus never needs and
// which need not sit on the way to the first screen.
import { errorText } from "../shell/ipc.ts";
import type { TrayHost, TrayInput } from "./tray-host.ts";
import type { TrayView } from "./tray-state.ts";
import { TRAY_TEXTS } from "./tray-texts.ts";

export class DeferredTray implements TrayHost {
  private host: TrayHost | null = null;
  private loading: Promise<TrayHost> | null = null;
  private latest: TrayView | null = null;
  private readonly presenceListeners: ((present: boolean) => void)[] = [];
  private readonly inputListeners: ((input: TrayInput) => void)[] = [];

  constructor(
    private readonly load: () => Promise<TrayHost>,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  get present(): boolean {
    return this.host?.present === true;
  }

  onPresence(listener: (present: boolean) => void): void {
    this.presenceListeners.push(listener);
    this.host?.onPresence(listener);
  }

  onInput(listener: (input: TrayInput) => void): void {
    this.inputListeners.push(listener);
    this.host?.onInput(listener);
  }

  async start(view: TrayView): Promise<void> {
    this.latest = view;
    this.loading ??= this.load().then((host) => {
      for (const listener of this.presenceListeners) host.onPresence(listener);
      for (const listener of this.inputListeners) host.onInput(listener);
      this.host = host;
      return host;
    });
    let host: TrayHost;
    try {
      host = await this.loading;
    } catch (error) {
      // Like a tray with no host: absent, said once.
      if (this.loading !== null) this.log(TRAY_TEXTS.loadFailed(errorText(error)));
      this.loading = null;
      return;
    }
    // What changed while the code was read in is what the item starts with.
    await host.start(this.latest ?? view);
  }

  show(view: TrayView): void {
    this.latest = view;
    this.host?.show(view);
  }

  async stop(): Promise<void> {
    await this.loading?.catch(() => null);
    await this.host?.stop();
  }
}
