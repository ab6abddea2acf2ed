// A D-Bus session bus of a suite's own (`dbus-daemon --session` on a socket path in the suite's
// folder, so it reaches into network namespaces too), and a StatusNotifierWatcher on it that
// records the items registering and reads them back the way a panel does.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  interface as dbusInterface,
  Message,
  type MessageBus,
  MessageType,
  sessionBus,
  Variant,
} from "@jellybrick/dbus-next";
import { stopChild } from "./child-stop.ts";
import { within } from "./within.ts";

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a session bus listening on `<dir>/bus`; the folder stays the caller's to remove. */
export async function startSessionBus(dir: string): Promise<SessionBus> {
  const child: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", `--address=unix:path=${join(dir, "bus")}`, "--print-address=1"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const address = await within(
    new Promise<string>((resolve, reject) => {
      lines.once("line", (line) => resolve(line.trim()));
      child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    }),
    "the session bus",
    10_000,
  );
  return { address, stop: () => stopChild(child) };
}

const WATCHER = "org.kde.StatusNotifierWatcher";

class WatcherInterface extends dbusInterface.Interface {
  readonly items: string[] = [];
  readonly registered: { sender: string; service: string }[] = [];
  constructor() {
    super(WATCHER);
    // The library's constructor hides the class's member tables behind empty ones of its own.
    this.$properties = WatcherInterface.prototype.$properties;
    this.$methods = WatcherInterface.prototype.$methods;
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(_service: string) {}
  RegisterStatusNotifierHost(_service: string) {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
});

export interface ItemLook {
  title: string;
  status: string;
  /** Pixmaps as [width, height, ARGB bytes]. */
  pixmaps: [number, number, Buffer][];
  tooltip: { title: string; description: string };
  menuPath: string;
}

export interface MenuEntryLook {
  id: number;
  label: string;
  enabled: boolean;
  type: string;
}

/** A panel's side of the tray: a watcher that takes registrations and reads the items. */
export class TestWatcher {
  private readonly watcher = new WatcherInterface();
  private constructor(private readonly bus: MessageBus) {}

  static async start(address: string, own = true): Promise<TestWatcher> {
    const bus = sessionBus({ busAddress: address });
    const w = new TestWatcher(bus);
    // Registrations come in as method calls; the sender is the item's unique name.
    bus.addMethodHandler((msg: Message) => {
      if (msg.interface !== WATCHER || msg.member !== "RegisterStatusNotifierItem") return false;
      const service = String(msg.body[0]);
      w.watcher.registered.push({ sender: msg.sender, service });
      w.watcher.items.push(service);
      bus.send(Message.newMethodReturn(msg, "", []));
      return true;
    });
    bus.export("/StatusNotifierWatcher", w.watcher);
    if (own) await w.own();
    return w;
  }

  get registrations(): readonly { sender: string; service: string }[] {
    return this.watcher.registered;
  }

  async own(): Promise<void> {
    await this.bus.requestName(WATCHER, 4);
  }

  async release(): Promise<void> {
    await this.bus.releaseName(WATCHER);
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    if (!reply) return [];
    if (reply.type === MessageType.ERROR)
      throw new Error(`${member}: ${reply.errorName} ${String(reply.body[0])}`);
    return reply.body;
  }

  async property(service: string, path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.call(service, path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
    return (v as Variant).value;
  }

  /** The last registered item as a panel reads it. */
  async look(service = this.lastService()): Promise<ItemLook> {
    const p = (name: string) =>
      this.property(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", name);
    const tip = (await p("ToolTip")) as [string, unknown, string, string];
    return {
      title: String(await p("Title")),
      status: String(await p("Status")),
      pixmaps: (await p("IconPixmap")) as [number, number, Buffer][],
      tooltip: { title: tip[2], description: tip[3] },
      menuPath: String(await p("Menu")),
    };
  }

  async menu(service = this.lastService()): Promise<MenuEntryLook[]> {
    const menuPath = String(
      await this.property(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Menu"),
    );
    const [, layout] = await this.call(service, menuPath, "com.canonical.dbusmenu", "GetLayout", "iias", [
      0,
      -1,
      [],
    ]);
    const [, , children] = layout as [number, unknown, Variant[]];
    return children.map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      return {
        id,
        label: String(props.label?.value ?? ""),
        enabled: props.enabled?.value !== false,
        type: String(props.type?.value ?? "standard"),
      };
    });
  }

  /** Clicks the menu entry with this label, as a panel does. */
  async click(label: string, service = this.lastService()): Promise<void> {
    const entry = (await this.menu(service)).find((e) => e.label === label);
    if (!entry) throw new Error(`no menu entry "${label}"`);
    await this.call(service, "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [
      entry.id,
      "clicked",
      new Variant("s", ""),
      0,
    ]);
  }

  async activate(service = this.lastService()): Promise<void> {
    await this.call(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
  }

  private lastService(): string {
    const last = this.watcher.registered.at(-1);
    if (!last) throw new Error("no item has registered");
    // The registration names the item's own bus name.
    return last.service.startsWith(":") || last.service.includes(".") ? last.service : last.sender;
  }

  stop(): void {
    this.bus.disconnect();
  }
}
