// The Linux tray: a StatusNotifierItem with its menu over com.canonical.dbusmenu, exported on the
// user's session bus and registered with the StatusNotifierWatcher. The item counts as shown
// while a watcher owns its name and has taken the registration; a watcher that comes later (a
// panel restarted) gets the registration again.
import {
  type Interface as DbusInterface,
  interface as dbusInterface,
  Message,
  type MessageBus,
  MessageType,
  sessionBus,
  Variant,
} from "@jellybrick/dbus-next";
import { errorText } from "../shell/ipc.ts";
import type { TrayHost, TrayInput } from "./tray-host.ts";
import { cachedIcon, ICON_SIZES } from "./tray-icons.ts";
import type { TrayMenuEntry, TrayView } from "./tray-state.ts";
import { TRAY_TEXTS } from "./tray-texts.ts";

/**
 * SniTray holds the current view, and two exported D-Bus objects answer hosts from it: one for the
 * icon and tooltip, one for the menu. start connects, requests a bus name, exports both objects
 * and registers if a watcher is there; later watchers are noticed through a bus signal. show
 * replaces the view and signals only what changed, and hosts then read the new values back. Clicks
 * travel the other way, from the exported objects through the tray to its input listeners. start
 * has to come before the rest, since the view is unset until then.
 */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";

const BUS = { name: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus" };

/**
 * Width, height and ARGB bytes, in the order of the D-Bus signature `(iiay)`.
 */
type Pixmap = [number, number, Buffer];

/**
 * The library's constructor gives every instance its own empty member tables, which hide the
 * ones `configureMembers` put on the class: each instance takes its class's tables back.
 */
function adoptMembers(iface: DbusInterface, cls: { prototype: DbusInterface }): void {
  // These are the class's own tables, shared and not copied, so configureMembers must have run
  // before the first instance is made.
  iface.$properties = cls.prototype.$properties;
  iface.$methods = cls.prototype.$methods;
  iface.$signals = cls.prototype.$signals;
}

const pixmapsOf = (view: TrayView): Pixmap[] =>
  ICON_SIZES.map((size) => [size, size, cachedIcon("argb", view.state, size)]);

/**
 * The getters work from the tray's view at each read, so this object has no copy of the state that
 * could go stale.
 */
class ItemInterface extends dbusInterface.Interface {
  constructor(private readonly tray: SniTray) {
    super(ITEM_INTERFACE);
    adoptMembers(this, ItemInterface);
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "halvanevpn";
  }
  get Title() {
    return TRAY_TEXTS.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconThemePath() {
    return "";
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return pixmapsOf(this.tray.view);
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return "";
  }
  /**
   * The four values follow the signature `(sa(iiay)ss)`: icon name, pixmaps, title, text.
   */
  get ToolTip() {
    const { title, description } = this.tray.view.tooltip;
    return ["", pixmapsOf(this.tray.view), title, description];
  }
  /**
   * False tells the host that a plain click should call Activate and not open the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.tray.input("activate");
  }
  /**
   * The secondary click counts as the same "activate" input; the pointer position is ignored in
   * both.
   */
  SecondaryActivate(_x: number, _y: number) {
    this.tray.input("activate");
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * configureMembers wraps the methods listed under `signals`: calling one emits the signal, with
   * the returned value as its body. These three return nothing, so a host has to read the property
   * again.
   */
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus() {
    return "Active";
  }
}

const read = <T extends string>(signature: T) => ({ signature, access: "read" as const });
// The names here must match the class's members, and each signature must fit what the member
// returns, or the library cannot put the value on the wire.
ItemInterface.configureMembers({
  properties: {
    Category: read("s"),
    Id: read("s"),
    Title: read("s"),
    Status: read("s"),
    WindowId: read("i"),
    IconThemePath: read("s"),
    IconName: read("s"),
    IconPixmap: read("a(iiay)"),
    OverlayIconName: read("s"),
    OverlayIconPixmap: read("a(iiay)"),
    AttentionIconName: read("s"),
    AttentionIconPixmap: read("a(iiay)"),
    AttentionMovieName: read("s"),
    ToolTip: read("(sa(iiay)ss)"),
    ItemIsMenu: read("b"),
    Menu: read("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewToolTip: {},
    NewStatus: { signature: "s" },
  },
});

/**
 * Id, properties, children. The children are wrapped in variants because the protocol types them
 * as `av`.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * A separator sends nothing but its type, and an ordinary entry omits the type because "standard"
 * is the protocol's default.
 */
function entryProperties(entry: TrayMenuEntry): Record<string, Variant> {
  if (entry.kind === "separator") return { type: new Variant("s", "separator") };
  return { label: new Variant("s", entry.label), enabled: new Variant("b", entry.enabled) };
}

/** The menu as dbusmenu lays it out: item 0 holds the entries. */
export function menuLayout(menu: readonly TrayMenuEntry[]): Layout {
  const children = menu.map(
    (entry) => new Variant<Layout>("(ia{sv}av)", [entry.id, entryProperties(entry), []]),
  );
  // Id 0 is the protocol's root. "children-display" tells the host that it has entries below it;
  // the entries themselves have empty child lists, so the menu is one level deep.
  return [0, { "children-display": new Variant("s", "submenu") }, children];
}

class MenuInterface extends dbusInterface.Interface {
  constructor(private readonly tray: SniTray) {
    super(MENU_INTERFACE);
    adoptMembers(this, MenuInterface);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Depth and property names are ignored, so a host may get more than it asked for. An id other
   * than 0 yields that entry without children, and an unknown id yields empty properties. The
   * revision lets the host match this answer to a LayoutUpdated signal.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    const layout = menuLayout(this.tray.view.menu);
    if (parentId === 0) return [this.tray.revision, layout];
    const entry = this.tray.view.menu.find((e) => e.id === parentId);
    return [this.tray.revision, [parentId, entry ? entryProperties(entry) : {}, []]];
  }
  /**
   * An empty id list means the whole menu; ids that are not in the current menu are left out of
   * the answer.
   */
  GetGroupProperties(ids: number[], _names: string[]) {
    const menu = this.tray.view.menu;
    const wanted = ids.length === 0 ? menu : menu.filter((e) => ids.includes(e.id));
    return wanted.map((e) => [e.id, entryProperties(e)]);
  }
  /**
   * The reply must carry some variant, so an unknown id, or a property the entry lacks such as a
   * separator's label, gets an empty string.
   */
  GetProperty(id: number, name: string) {
    const entry = this.tray.view.menu.find((e) => e.id === id);
    return (entry && entryProperties(entry)[name]) ?? new Variant("s", "");
  }
  /**
   * Hosts also report events such as hovering or opening; only "clicked" counts.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
    if (eventId === "clicked") this.tray.menuClicked(id);
  }
  EventGroup(events: [number, string, Variant, number][]) {
    for (const [id, eventId] of events) if (eventId === "clicked") this.tray.menuClicked(id);
    return [];
  }
  /**
   * False means the host need not fetch the layout again before opening, as changes are announced
   * by LayoutUpdated.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  /**
   * Parent 0 marks the whole menu as changed. show raises the revision before calling this, so the
   * signal carries the new number.
   */
  LayoutUpdated() {
    return [this.tray.revision, 0];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}

// A reply signature with two complete types, such as `u(ia{sv}av)`, needs an array of two values
// from the method; one with a single type takes the value itself.
MenuInterface.configureMembers({
  properties: {
    Version: read("u"),
    TextDirection: read("s"),
    Status: read("s"),
    IconThemePath: read("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

export interface SniTrayOptions {
  /** The session bus's address; without one there is no tray. */
  busAddress: string | undefined;
  /** Makes the bus connection (tests hand their own). */
  connect?: (address: string) => MessageBus;
  log?: (line: string) => void;
  pid?: number;
  /** How long the bus may take to take the item; the application starts without it after that. */
  startLimitMs?: number;
}

export class SniTray implements TrayHost {
  /**
   * Public because the exported objects read it; set by start and replaced by show.
   */
  view!: TrayView;
  /**
   * Rises by one for each changed menu and stays put for icon or tooltip changes.
   */
  revision = 1;
  private bus: MessageBus | null = null;
  /**
   * Null until export has made the objects, and again after the bus is lost; show then stores the
   * view and sends no signal.
   */
  private item: ItemInterface | null = null;
  private menu: MenuInterface | null = null;
  private serviceName = "";
  private shown = false;
  private readonly presenceListeners: ((present: boolean) => void)[] = [];
  private readonly inputListeners: ((input: TrayInput) => void)[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly o: SniTrayOptions) {
    this.log = o.log ?? ((line) => console.log(line));
  }

  get present(): boolean {
    return this.shown;
  }

  onPresence(listener: (present: boolean) => void): void {
    this.presenceListeners.push(listener);
  }

  onInput(listener: (input: TrayInput) => void): void {
    this.inputListeners.push(listener);
  }

  input(input: TrayInput): void {
    for (const listener of this.inputListeners) listener(input);
  }

  /**
   * The id is looked up in the current view, which may be newer than the menu on screen. The
   * checks are repeated here because a host can still send a click for an entry that has since
   * been disabled or removed.
   */
  menuClicked(id: number): void {
    const entry = this.view.menu.find((e) => e.id === id);
    if (entry?.kind === "action" && entry.enabled && entry.choice) this.input(entry.choice);
  }

  async start(view: TrayView): Promise<void> {
    this.view = view;
    if (!this.o.busAddress) {
      this.log(TRAY_TEXTS.noSessionBus);
      return;
    }
    try {
      const bus = (this.o.connect ?? ((busAddress) => sessionBus({ busAddress })))(this.o.busAddress);
      // Stored before anything is awaited, because callBus and register use it and lost needs it
      // to close a connection that never answered.
      this.bus = bus;
      // A bus that goes away takes the tray with it; one that never answers ends the start.
      const events = bus as unknown as NodeJS.EventEmitter;
      // Rejects the start on the first error. The lasting listener on the next line handles later
      // ones too; an "error" event without a listener would be thrown.
      const failed = new Promise<never>((_, reject) => events.once("error", reject));
      events.on("error", (error: unknown) => this.lost(errorText(error)));
      // The library does not expose its connection publicly, hence the cast and the optional
      // access.
      const conn = (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection;
      conn?.on("end", () => this.lost("the connection ended"));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the bus did not answer")), this.o.startLimitMs ?? 5000);
      });
      // The first to settle decides the start. The timer is cleared either way, so it does not
      // keep the process alive after a quick success.
      await Promise.race([this.export(bus), failed, late]).finally(() => clearTimeout(timer));
    } catch (error) {
      this.log(TRAY_TEXTS.busFailed(errorText(error)));
      this.lost(errorText(error));
    }
  }

  private async export(bus: MessageBus): Promise<void> {
    // With process id 4242 the name is `org.kde.StatusNotifierItem-4242-1`.
    this.serviceName = `org.kde.StatusNotifierItem-${this.o.pid ?? process.pid}-1`;
    await bus.requestName(this.serviceName, 4 /* do not queue */);
    this.item = new ItemInterface(this);
    this.menu = new MenuInterface(this);
    // Both objects are exported before registering, because a host may read them as soon as the
    // watcher knows the name.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    bus.on("message", (message) => this.onBusMessage(message));
    // The bus delivers broadcast signals only to connections that asked with a match rule.
    // Listening starts before the NameHasOwner question, so a watcher appearing in between is not
    // missed; at worst it is registered with twice.
    await this.callBus("AddMatch", "s", [
      `type='signal',sender='${BUS.name}',interface='${BUS.iface}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    const owned = await this.callBus("NameHasOwner", "s", [WATCHER_NAME]);
    if (owned?.body[0] === true) await this.register();
  }

  show(view: TrayView): void {
    const before = this.view;
    this.view = view;
    if (!this.item || !this.menu) return;
    if (before.state !== view.state) this.item.NewIcon();
    // The tooltip carries the icon too, so a new state changes it even when the text stays the
    // same.
    if (before.tooltip.description !== view.tooltip.description || before.state !== view.state)
      this.item.NewToolTip();
    // Comparing as JSON catches a changed label, enabled flag or order, and spares hosts a reload
    // when the menu is the same.
    if (JSON.stringify(before.menu) !== JSON.stringify(view.menu)) {
      this.revision++;
      this.menu.LayoutUpdated();
    }
  }

  async stop(): Promise<void> {
    const bus = this.bus;
    // Cleared before disconnecting, so an "end" event that follows finds nothing left to close.
    // Setting `shown` directly means a deliberate stop neither logs nor tells the presence
    // listeners.
    this.bus = null;
    this.shown = false;
    if (!bus) return;
    try {
      await bus.releaseName(this.serviceName);
    } catch {
      // The bus is going away anyway.
    }
    bus.disconnect();
  }

  /**
   * One failure can arrive here several times, from the error event, the connection's end and
   * start's catch. The first call takes the bus; later ones find null and change nothing.
   */
  private lost(_reason: string): void {
    const bus = this.bus;
    this.bus = null;
    try {
      bus?.disconnect();
      // A bus that never answered may still hold the socket open.
      (
        bus as unknown as { _connection?: { stream?: { destroy(): void } } } | null
      )?._connection?.stream?.destroy();
    } catch {
      // Gone already.
    }
    this.item = null;
    this.menu = null;
    this.setShown(false);
  }

  /**
   * Repeats are dropped, so listeners hear real changes only.
   */
  private setShown(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    this.log(TRAY_TEXTS.hostPresent(shown));
    for (const listener of this.presenceListeners) listener(shown);
  }

  private async register(): Promise<void> {
    if (!this.bus) return;
    try {
      const reply = await this.bus.call(
        new Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: "RegisterStatusNotifierItem",
          signature: "s",
          body: [this.serviceName],
        }),
      );
      // A watcher that owns the name is not enough: the item counts as shown once the registration
      // is answered without an error.
      this.setShown(reply !== null && reply.type !== MessageType.ERROR);
    } catch (error) {
      this.log(TRAY_TEXTS.registerFailed(errorText(error)));
      this.setShown(false);
    }
  }

  private onBusMessage(message: Message): void {
    // This event brings every incoming message, including hosts' calls to the exported objects, so
    // all but the watcher's ownership changes are passed over.
    if (
      message.type !== MessageType.SIGNAL ||
      message.interface !== BUS.iface ||
      message.member !== "NameOwnerChanged" ||
      message.body[0] !== WATCHER_NAME
    )
      return;
    // The body is name, old owner, new owner. A direct handover from one watcher to another also
    // has a new owner and so registers again.
    const newOwner = message.body[2];
    if (typeof newOwner === "string" && newOwner !== "") void this.register();
    else this.setShown(false);
  }

  private callBus(member: string, signature: string, body: unknown[]): Promise<Message | null> {
    // After the bus is lost this gives null, which export reads as no watcher present.
    if (!this.bus) return Promise.resolve(null);
    return this.bus.call(
      new Message({ destination: BUS.name, path: BUS.path, interface: BUS.iface, member, signature, body }),
    );
  }
}
