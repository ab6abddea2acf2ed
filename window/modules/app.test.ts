/*
 * Runs the real App and registerUpdateHandlers against a simulated page, with fakes for the
 * channel, store, clock, session and tunnel. The rig helper builds the page and the fakes, applies
 * a test's preparation, creates the App and waits for its bootstrap. Tests then read the outcome
 * from the hidden classes and from what the fakes recorded, so the order of calls can be checked
 * as well as the final screen. Three tests go another way: two build an App by hand to hold back
 * reads or to fail on purpose, and the banner group registers its handlers without an App.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { DEFAULT_WINDOW_SETTINGS } from "../../common/window-settings.ts";
import {
  DEMO_USER,
  FakeApi,
  type FakeFetch,
  FakeSession,
  FakeTunnel,
  fileFetch,
  MemoryStore,
  makePage,
} from "../../test/fixtures/window.ts";
import { FakeClock, settle } from "../../test/support/fake-clock.ts";
import { App, registerUpdateHandlers } from "./app.ts";
import { FRAGMENTS } from "./componentLoader.ts";
import { PAGES } from "./router.ts";
import type { MessageChannel } from "./tunnelController.ts";

/**
 * Plays both ends of the message channel. The App's invoke and send calls are recorded in order,
 * while emit plays the main process by running the listeners stored under a name.
 */
class FakeChannel {
  invoked: [string, unknown][] = [];
  sent: string[] = [];
  listeners = new Map<string, ((p: unknown) => void)[]>();
  /**
   * Answer given to windowSettings. While it is null, the App falls back to
   * DEFAULT_WINDOW_SETTINGS.
   */
  settings: unknown = null;
  readonly channel: MessageChannel = {
    invoke: (async (name: string, payload?: unknown) => {
      this.invoked.push([name, payload]);
      // Any other request gets a success reply, so openLink logs no refusal.
      if (name === "windowSettings") return this.settings;
      return { success: true };
    }) as MessageChannel["invoke"],
    send: ((name: string) => {
      this.sent.push(name);
    }) as MessageChannel["send"],
    listen: ((name: string, fn: (p: unknown) => void) => {
      // Appends to the list for that name, so several listeners can share one event and emit runs
      // them in the order they registered.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      // Unsubscribing does nothing here: a listener stays for the life of this channel, which is
      // why tests start from a new one.
      return () => {};
    }) as MessageChannel["listen"],
  };
  emit(name: string, payload: unknown): void {
    for (const fn of this.listeners.get(name) ?? []) fn(payload);
  }
}

/**
 * Everything a test may inspect or change. The app field is filled last, so a prepare callback
 * receives the fakes while app is still undefined.
 */
interface Rig {
  app: App;
  session: FakeSession;
  tunnel: FakeTunnel;
  fetch: FakeFetch;
  channel: FakeChannel;
  store: MemoryStore;
  timers: FakeClock;
  mainShown: number;
}

/**
 * Returns after initialize has finished and pending promise steps have run. The page has to exist
 * first, because both the observer below and the bootstrap look up its elements.
 */
async function rig(o: { token?: boolean; prepare?: (r: Rig) => void; tunnel?: boolean } = {}): Promise<Rig> {
  await makePage();
  const r = {
    session: o.token ? new FakeSession("tok", DEMO_USER) : new FakeSession(),
    tunnel: new FakeTunnel(),
    fetch: fileFetch(),
    channel: new FakeChannel(),
    store: new MemoryStore(),
    timers: new FakeClock(),
    mainShown: 0,
  } as Rig;
  // Counts every time the main screen becomes visible, even for an instant.
  const main = document.getElementById("mainAppLayout") as HTMLElement;
  // The constructor comes from the page's own window. Observation starts before the App exists, so
  // class changes made during the bootstrap are counted too.
  new (document.defaultView as unknown as typeof globalThis).MutationObserver(() => {
    if (!main.classList.contains("hidden")) r.mainShown++;
  }).observe(main, { attributes: true, attributeFilter: ["class"] });
  // Must run before initialize, since the bootstrap starts its reads and asks for the settings
  // straight away; a missing file or own settings marked later would have no effect.
  o.prepare?.(r);
  r.app = new App({
    channel: r.channel.channel,
    storage: r.store,
    fetch: r.fetch,
    timers: r.timers,
    confirm: () => true,
    // Goes through the fake channel, so a test chooses the settings by assigning channel.settings.
    loadSettings: async () => r.channel.channel.invoke("windowSettings"),
    createServices: () => ({ api: new FakeApi(), auth: r.session }),
    // Two levels, as in AppDeps: the outer call says whether there is a controller at all (null
    // means none), the inner one makes it.
    tunnelFactory: () => (o.tunnel === false ? null : () => r.tunnel),
    signOut: async (app) => {
      r.session.setSession(null, null);
      app.showLoginScreen();
    },
  });
  await r.app.initialize();
  // The bootstrap starts the session restore, the server preload and the address display without
  // awaiting them; this gives those promises their turns before a test looks.
  await settle();
  return r;
}

/**
 * Judges by the hidden class alone. An id that is not on the page gives undefined, which negates
 * to true, so pass ids that the page is known to hold.
 */
const visible = (id: string) => !document.getElementById(id)?.classList.contains("hidden");
/**
 * Returns a list and not a single name, so comparing with ["home"] also proves that no second
 * entry is highlighted.
 */
const activePages = () =>
  [...document.querySelectorAll(".sidebar-menu .active")].map((e) => e.getAttribute("data-page"));

describe("window bootstrap", () => {
  test("without a token: the sign-in screen only, the main screen never shown", async () => {
    const r = await rig();
    assert.equal(r.app.initialized, true);
    assert.equal(visible("loginScreen"), true);
    assert.equal(visible("mainAppLayout"), false);
    assert.equal(r.mainShown, 0);
    assert.ok(document.getElementById("loginBtn"), "sign-in fragment");
    assert.ok(document.querySelector("#sidebarContent .sidebar-menu"), "sidebar fragment");
    assert.ok(document.getElementById("dependencyModal"), "modal fragment");
    // The bootstrap asks for a restore only when the session already counts as authenticated.
    assert.equal(r.session.restoreCalls, 0);
    // Lets timers due within five seconds fire, so a delayed switch to the main screen would be
    // counted as well.
    await r.timers.advance(5000);
    assert.equal(r.mainShown, 0);
  });

  test("with a token: the dashboard with Dashboard highlighted, and a restore started", async () => {
    const r = await rig({ token: true });
    assert.equal(visible("mainAppLayout"), true);
    assert.equal(visible("loginScreen"), false);
    assert.deepEqual(activePages(), ["home"]);
    // This element belongs to the dashboard, so finding it shows that the router drew the page and
    // did not merely highlight its entry.
    assert.ok(document.getElementById("vpnConnectCircle"));
    assert.equal(r.session.restoreCalls, 1);
  });

  test("the tunnel controller is made, handed the channel, and started in bootstrap order", async () => {
    const r = await rig();
    const calls = r.tunnel.calls;
    // The controller is initialised as soon as it is made, before the sidebar, the router or a
    // screen can call it.
    assert.equal(calls[0], "initialize");
    assert.ok(calls.includes("stopPeriodicUpdates"), "sign-in screen stops the refresh");
    // Showing the sign-in screen stops the refresh, and the last bootstrap step then starts it and
    // requests the server lists. Moving that step ahead of the first screen would change this
    // ending.
    assert.deepEqual(calls.slice(-2), ["startPeriodicUpdates", "preloadServerConfigs"]);
  });

  // Holds back every answer behind one gate. With reads made one after another, the bootstrap
  // would wait at its first fragment and the others would be absent from files.calls.
  test("every fragment is read at once, not one wave after another", async () => {
    await makePage();
    const files = fileFetch();
    // The promise executor runs synchronously and assigns this at once, hence the definite
    // assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const app = new App({
      channel: new FakeChannel().channel,
      storage: new MemoryStore(),
      fetch: async (path) => {
        // The file is asked for before the gate is awaited, so files.calls lists a path while its
        // answer is still withheld.
        const answer = await files(path);
        await gate;
        return answer;
      },
      timers: new FakeClock(),
      confirm: () => true,
      loadSettings: async () => null,
      createServices: () => ({ api: new FakeApi(), auth: new FakeSession() }),
      tunnelFactory: () => () => new FakeTunnel(),
      signOut: async () => {},
    });
    // Not awaited yet: the promise cannot finish until release is called, so awaiting it here
    // would hang the test.
    const started = app.initialize();
    await settle();
    const all = [...Object.values(FRAGMENTS), ...Object.values(PAGES).map((p) => p.fragment)];
    // Sorted copies are compared because the order of the reads does not matter. A path read twice
    // would still fail, since the lists would differ in length.
    assert.deepEqual([...files.calls].sort(), [...all].sort(), "all seven reads started before any answer");
    release();
    await started;
    assert.equal(app.initialized, true);
    assert.deepEqual([...files.calls].sort(), [...all].sort(), "each read once");
    for (const id of ["loginBtn", "dependencyModal"]) assert.ok(document.getElementById(id), id);
    assert.ok(document.querySelector("#sidebarContent .sidebar-menu"));
  });

  test("the sign-in screen opens with the focus in the e-mail field", async () => {
    await rig();
    // The focus can land only because the sign-in fragment is loaded before the first screen is
    // chosen; until then the field does not exist.
    assert.equal(document.activeElement?.id, "username");
  });

  test("the bootstrap runs once", async () => {
    const r = await rig();
    const reads = r.fetch.calls.length;
    await r.app.initialize();
    // A second bootstrap would prefetch all the fragments again and raise this count; the
    // initialized flag makes initialize return first.
    assert.equal(r.fetch.calls.length, reads);
  });

  test("a sign-in switches to the dashboard, a sign-out back to the sign-in screen", async () => {
    const r = await rig();
    // No wait is needed after setSession: the listeners run within the call, so the screen has
    // changed by the next line.
    r.session.setSession("tok", DEMO_USER);
    assert.equal(visible("mainAppLayout"), true);
    assert.deepEqual(activePages(), ["home"]);
    r.session.setSession(null, null);
    assert.equal(visible("loginScreen"), true);
    assert.equal(visible("mainAppLayout"), false);
  });

  test("showMainScreen without any token shows the sign-in screen; a stored authToken is enough", async () => {
    const r = await rig();
    r.app.showMainScreen();
    assert.equal(visible("mainAppLayout"), false);
    // The session itself still has no token; showMainScreen turns to the store only when the
    // session gives none.
    r.store.setItem("authToken", "stored");
    r.app.showMainScreen();
    assert.equal(visible("mainAppLayout"), true);
  });

  for (const connected of [false, true]) {
    test(`showMainScreen (tunnel ${connected ? "up" : "down"}): home, then the refresh and the address for that state`, async () => {
      const r = await rig({ token: true });
      r.tunnel.isConnected = connected;
      // Emptied in place, so the fake keeps recording into the same array and the calls from the
      // bootstrap drop out.
      r.tunnel.calls.length = 0;
      r.app.showMainScreen();
      // What the call itself did, before the dashboard's own awaited steps run.
      const calls = [...r.tunnel.calls];
      assert.equal(visible("mainAppLayout"), true);
      assert.equal(visible("loginScreen"), false);
      assert.deepEqual(activePages(), ["home"]);
      assert.equal(calls[0], "updateUI", "the dashboard was rebuilt first");
      assert.deepEqual(calls.slice(-2), ["startPeriodicUpdates", `updateIPDisplay:${connected}`]);
    });
  }

  // With a token showLoginScreen never runs, so there are no stops. Without one it runs for the
  // first screen and again for the notice, giving two stops and no dashboard.
  const firstNotice: { token: boolean; dashboards: number; stops: number; sidebarCheck: boolean }[] = [
    { token: true, dashboards: 2, stops: 0, sidebarCheck: true },
    { token: false, dashboards: 0, stops: 2, sidebarCheck: false },
  ];
  for (const c of firstNotice) {
    test(`start ${c.token ? "with" : "without"} a token: the first notice runs the router's and the application's listeners`, async () => {
      const r = await rig({ token: c.token });
      const count = (name: string) => r.tunnel.calls.filter((x) => x === name).length;
      // The first screen and the notice each bring the dashboard (or the sign-in screen) once.
      assert.equal(count("populateRegionDropdown"), c.dashboards);
      assert.equal(count("stopPeriodicUpdates"), c.stops);
      // The router's listener checks the sidebar 500 ms after a change to a signed-in user.
      assert.equal(r.timers.pending().includes(500), c.sidebarCheck);
    });
  }

  // A fragment that cannot be read must not reject the bootstrap: the loader puts the error box in
  // its place and the later steps go on.
  for (const path of [FRAGMENTS.modal, FRAGMENTS.sidebar]) {
    test(`a missing ${path} shows its error box and the rest still works`, async () => {
      const r = await rig({ prepare: (x) => x.fetch.missing.add(path) });
      assert.equal(r.app.initialized, true);
      const box = document.querySelector(".component-error");
      assert.equal(box?.textContent, `Failed to load component: ${path}`);
      assert.ok(document.getElementById("loginBtn"));
      r.session.setSession("tok", DEMO_USER);
      // The dashboard has a fragment of its own, so a sign-in still draws it when the sidebar or
      // the modal is missing.
      assert.ok(document.getElementById("vpnConnectCircle"));
    });
  }

  // The error is thrown while the shared instances are made. initialize catches and logs it, so
  // the await below resolves normally and the flag is the sign of failure.
  test("a failure during bootstrap ends it without marking the application initialised", async () => {
    await makePage();
    const app = new App({
      channel: new FakeChannel().channel,
      storage: new MemoryStore(),
      fetch: fileFetch(),
      timers: new FakeClock(),
      confirm: () => true,
      loadSettings: async () => null,
      createServices: () => {
        throw new Error("no store");
      },
      tunnelFactory: () => null,
      signOut: async () => {},
    });
    await app.initialize();
    assert.equal(app.initialized, false);
    // The sign-in fragment is loaded in a later step, so its container is still empty.
    assert.equal(document.getElementById("loginContent")?.children.length, 0);
  });

  test("settings come from the main process, else the built-in ones; links use them", async () => {
    // One address differs from the built-in settings, which shows which set the App is using.
    const own = { ...DEFAULT_WINDOW_SETTINGS, pricingUrl: "https://pricing.test/" };
    const r = await rig({ prepare: (x) => (x.channel.settings = own) });
    assert.equal(r.app.settings.pricingUrl, "https://pricing.test/");
    r.app.router?.openPricingPage();
    await settle();
    // The last recorded request is the link, sent by the App's openLink through the channel with
    // the address from the loaded settings.
    assert.deepEqual(r.channel.invoked.at(-1), ["openLink", "https://pricing.test/"]);
    // A second rig has its own channel, whose settings are still null, so the fallback applies.
    const d = await rig();
    assert.deepEqual(d.app.settings, DEFAULT_WINDOW_SETTINGS);
  });

  test("cleanup stops the refresh, empties listeners and the fragment cache", async () => {
    const r = await rig();
    r.app.cleanup();
    assert.equal(r.session.authStateListeners.length, 0);
    assert.equal(r.app.loader?.cache.size, 0);
    // With the flag cleared, a later initialize would run the whole bootstrap again.
    assert.equal(r.app.initialized, false);
    assert.equal(r.tunnel.calls.at(-1), "stopPeriodicUpdates");
  });

  // With a null factory the App skips making, starting and refreshing a controller, and the
  // connect label keeps its resting text.
  test("without a tunnel controller the dashboard stays static", async () => {
    const r = await rig({ token: true, tunnel: false });
    assert.equal(r.app.tunnel, null);
    assert.equal(document.getElementById("vpnConnectLabel")?.textContent, "Connect");
  });
});

describe("update banner", () => {
  let channel: FakeChannel;
  // Each registration has its own record of whether the restart button is wired, so a new page and
  // a new registration per test keep one test's click listener out of the next.
  beforeEach(async () => {
    await makePage();
    channel = new FakeChannel();
    registerUpdateHandlers(channel.channel);
  });
  const banner = () => document.getElementById("updateNotification") as HTMLElement;

  test("the downloaded event shows v and the version; the button sends the restart notice", () => {
    channel.emit("updateDownloaded", "4.3.0");
    assert.equal(banner().classList.contains("hidden"), false);
    assert.equal(document.getElementById("updateVersion")?.textContent, "v4.3.0");
    // A second download before any press updates the version text but adds no further click
    // listener.
    channel.emit("updateDownloaded", "4.3.1");
    (document.getElementById("restartButton") as HTMLElement).click();
    assert.deepEqual(channel.sent, ["restartToUpdate"]);
  });

  test("a press disables the restart button until the installation fails; a second press sends nothing", () => {
    channel.emit("updateDownloaded", "4.3.0");
    const button = document.getElementById("restartButton") as HTMLButtonElement;
    button.click();
    assert.equal(button.disabled, true);
    // A click() on a disabled button fires no event, so this press never reaches the listener; the
    // dispatched event below tests the listener's own check.
    button.click();
    // An event dispatched on the disabled button reaches its listener all the same.
    button.dispatchEvent(new (document.defaultView as unknown as typeof globalThis).Event("click"));
    assert.deepEqual(channel.sent, ["restartToUpdate"]);
    // An error event means the installation failed, so the button is enabled and the next press
    // sends a second notice.
    channel.emit("updateError", "The update to HalvaneVPN 4.3.0 was not installed");
    assert.equal(button.disabled, false);
    button.click();
    assert.deepEqual(channel.sent, ["restartToUpdate", "restartToUpdate"]);
  });

  // Compares the markup of the whole body, so a changed attribute would show as well. The error
  // event finds the button already enabled and leaves it untouched.
  test("the available and error events change nothing on screen", () => {
    const before = document.body.innerHTML;
    channel.emit("updateAvailable", "4.3.0");
    channel.emit("updateError", "network down");
    assert.equal(document.body.innerHTML, before);
  });

  test("without the version text nothing is shown", () => {
    // The handler needs both the banner and the version label, and returns before showing anything
    // when either is absent.
    document.getElementById("updateVersion")?.remove();
    channel.emit("updateDownloaded", "4.3.0");
    assert.equal(banner().classList.contains("hidden"), true);
  });
});
