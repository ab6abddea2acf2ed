/*
 * Tests the router together with the pages it opens, using the real fragments and sidebar but fake
 * session, service, tunnel and clock. `rig` assembles all of it and hands back the parts, so a
 * test can change a fake, navigate or press something, and then read the document or the fake's
 * recorded calls. Timed behaviour is driven by advancing the fake clock, while promise work is let
 * through with `settle`. The groups cover navigation, the Subscription entry for company users,
 * the steps of a dashboard visit and the connect switch.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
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
import { ComponentLoader } from "./componentLoader.ts";
import { PAGES, Router } from "./router.ts";
import { SERVER_OPTION } from "./tunnelController.ts";

interface Rig {
  router: Router;
  fetch: FakeFetch;
  timers: FakeClock;
  store: MemoryStore;
  session: FakeSession;
  api: FakeApi;
  tunnel: FakeTunnel | null;
  screens: string[];
  signOuts: number;
  opened: string[];
}

/**
 * Starts a router on a fresh document but opens no page, so the tunnel's call list holds just what
 * the test itself sets off. `tunnel: false` leaves the controller out, `store` brings stored
 * values that must exist before the start, and `prepare` can make fragments unreadable before
 * anything is fetched.
 */
async function rig(
  o: { tunnel?: boolean; store?: MemoryStore; prepare?: (f: FakeFetch) => void } = {},
): Promise<Rig> {
  await makePage();
  const fetch = fileFetch();
  o.prepare?.(fetch);
  // Cast because the router is still absent: its callbacks refer to this object, so it has to
  // exist first. They read its fields when called, which is why a test may replace or alter a fake
  // after the start.
  const r = {
    fetch,
    timers: new FakeClock(),
    store: o.store ?? new MemoryStore(),
    session: new FakeSession("tok", DEMO_USER),
    api: new FakeApi(),
    tunnel: o.tunnel === false ? null : new FakeTunnel(),
    screens: [] as string[],
    signOuts: 0,
    opened: [] as string[],
  } as Rig;
  const loader = new ComponentLoader({
    fetch,
    auth: () => r.session,
    app: () => null,
    settings: () => ({ passwordResetUrl: "", supportUrl: "" }),
    openLink: () => {},
  });
  // The sidebar must be in the document before the router starts, since that is when its entries
  // are wired.
  await loader.loadSidebar();
  r.router = new Router({
    fetch,
    storage: r.store,
    timers: r.timers,
    auth: () => r.session,
    api: () => r.api,
    tunnel: () => r.tunnel,
    app: () => ({
      showLoginScreen: () => r.screens.push("login"),
      showMainScreen: () => r.screens.push("main"),
    }),
    settings: () => ({ pricingUrl: "https://pricing.example/" }),
    openLink: (url) => r.opened.push(url),
    confirm: () => true,
    signOut: async () => {
      r.signOuts++;
    },
  });
  await r.router.initialize();
  return r;
}

const entry = (page: string) => document.querySelector(`.sidebar-menu [data-page="${page}"]`) as HTMLElement;
/**
 * Returns a list rather than one name, so a second entry wrongly left active would show.
 */
const activePages = () =>
  [...document.querySelectorAll(".sidebar-menu [data-page].active")].map((e) => e.getAttribute("data-page"));

describe("router", () => {
  test("the sidebar has the product, the entries in order, the status card and Sign Out", async () => {
    await rig();
    const text = document.getElementById("sidebarContent")?.textContent ?? "";
    // Before any state is drawn the card claims nothing it cannot know: no tunnel.
    for (const t of ["HalvaneVPN", "Corporate Edition", "No VPN tunnel", "Traffic not encrypted", "Sign Out"])
      assert.ok(text.includes(t), t);
    const entries = [...document.querySelectorAll(".sidebar-menu [data-page]")].map((e) => [
      e.getAttribute("data-page"),
      e.textContent?.trim(),
    ]);
    assert.deepEqual(entries, [
      ["home", "Dashboard"],
      ["logs", "Logs"],
      ["account", "My Account"],
      ["subscription", "Subscription"],
      ["settings", "Settings"],
    ]);
    assert.ok(document.querySelector(".sidebar-logout"));
  });

  test("start reads every page at once and caches them for the window's life", async () => {
    const r = await rig();
    // Both sides are sorted, because the order of the reads is not part of what is promised; the
    // sidebar's own fragment counts as one read.
    assert.deepEqual(
      [...r.fetch.calls].sort(),
      [...Object.values(PAGES).map((p) => p.fragment), "components/ui/sidebar.html"].sort(),
    );
    assert.equal(r.router.initialized, true);
    r.router.navigateTo("logs");
    r.router.navigateTo("account");
    // Still one read for each page plus the sidebar: the two navigations fetched nothing.
    assert.equal(r.fetch.calls.length, Object.keys(PAGES).length + 1);
  });

  test("pages that cannot be read: a failure status gives Page not found, a failed read Failed to load page", async () => {
    const r = await rig({
      prepare: (f) => {
        // `missing` stands for a reply with a failure status and `broken` for a read that throws.
        // The two end in different texts, and neither may keep the remaining pages from opening.
        f.missing.add(PAGES.account.fragment);
        f.broken.add(PAGES.logs.fragment);
      },
    });
    r.router.navigateTo("account");
    assert.equal(document.getElementById("pageContent")?.textContent, "Page not found");
    r.router.navigateTo("logs");
    assert.equal(document.getElementById("pageContent")?.textContent, "Failed to load page");
    r.router.navigateTo("home");
    assert.ok(document.getElementById("vpnConnectCircle"), "other pages still work");
  });

  test("navigation shows the page, marks only its entry active and runs its initialiser", async () => {
    const r = await rig();
    // Planted by hand so that the loop can prove navigation strips this class from the entries as
    // well as moving the active mark.
    entry("home").classList.add("bg-primary");
    const cases: [string, string][] = [
      ["logs", "logsTableBody"],
      ["account", "accountEmail"],
      ["subscription", "subscriptionContent"],
      ["settings", "settingNotifications"],
      ["home", "vpnConnectCircle"],
    ];
    for (const [page, id] of cases) {
      r.router.navigateTo(page);
      assert.equal(r.router.currentPage, page);
      assert.deepEqual(activePages(), [page]);
      assert.ok(document.getElementById(id), id);
      assert.equal(document.querySelectorAll(".sidebar-menu .bg-primary").length, 0);
    }
  });

  test("a name outside the page table changes nothing", async () => {
    const r = await rig();
    r.router.navigateTo("logs");
    const before = document.getElementById("pageContent")?.innerHTML;
    // `constructor` and `__proto__` are found on any plain object through its prototype, so a bare
    // lookup in the page table would take them for pages. `HOME` shows that case counts.
    for (const name of ["preferences", "", "constructor", "__proto__", "HOME"]) {
      r.router.navigateTo(name);
      assert.equal(r.router.currentPage, "logs", name);
      assert.equal(document.getElementById("pageContent")?.innerHTML, before, name);
    }
  });

  test("a click inside an entry navigates, suppressing the link's own navigation", async () => {
    const r = await rig();
    // The click lands on the drawing inside the entry, so the router has to find the entry from a
    // nested target.
    const icon = entry("account").querySelector("svg") as unknown as HTMLElement;
    // Built with the document's own window class, not a global of the test process. It must be
    // cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const click = new (document.defaultView as unknown as typeof globalThis).MouseEvent("click", {
      bubbles: true,
      cancelable: true,
    });
    icon.dispatchEvent(click);
    assert.equal(click.defaultPrevented, true);
    assert.equal(r.router.currentPage, "account");
    assert.deepEqual(activePages(), ["account"]);
  });

  test("two clicks on the same entry rebuild the page and run its initialiser twice", async () => {
    const r = await rig();
    entry("home").click();
    await settle();
    const first = document.getElementById("vpnConnectCircle");
    entry("home").click();
    await settle();
    // A different element under the same id shows that the markup was built again, not just left
    // in place.
    assert.notEqual(document.getElementById("vpnConnectCircle"), first);
    // One call for each visit. A tunnel reported as connected would add another per visit, but the
    // fake's status is down here.
    assert.equal(r.tunnel?.calls.filter((c) => c === "updateUI").length, 2);
  });

  test("Sign Out runs the sign-out sequence", async () => {
    const r = await rig();
    (document.querySelector(".sidebar-logout") as HTMLElement).click();
    await settle();
    assert.equal(r.signOuts, 1);
  });

  // Only the bare page is made and the sidebar is never loaded. The start must still finish, and
  // navigation must still work when asked for by name.
  test("without the menu container nothing is wired", async () => {
    await makePage();
    const r = {
      timers: new FakeClock(),
    };
    const router = new Router({
      fetch: fileFetch(),
      storage: new MemoryStore(),
      timers: r.timers,
      auth: () => null,
      api: () => null,
      tunnel: () => null,
      app: () => null,
      settings: () => ({ pricingUrl: "" }),
      openLink: () => {},
      confirm: () => true,
      signOut: async () => {},
    });
    await router.initialize();
    assert.equal(router.initialized, true);
    router.navigateTo("account");
    assert.ok(document.getElementById("accountEmail"));
  });
});

describe("company users and the Subscription entry", () => {
  // Stored values are strings, so the words "null" and "undefined" count as no company, while "0"
  // is a real marker although the number 0 would be falsy.
  const cases: [string | null, boolean][] = [
    [null, false],
    ["", false],
    ["null", false],
    ["undefined", false],
    ["64f0c0ffee0000000000beef", true],
    ["0", true],
  ];
  for (const [companyId, company] of cases) {
    test(`companyId ${JSON.stringify(companyId)}: company user ${company}, entry ${company ? "hidden" : "shown"} 1000 ms after start`, async () => {
      const store = new MemoryStore(companyId === null ? {} : { companyId });
      const r = await rig({ store });
      assert.equal(r.router.isCompanyUser(), company);
      assert.equal(entry("subscription").classList.contains("hidden"), false, "not before the delay");
      // One millisecond short of the delay and then exactly on it, which pins the change to 1000
      // ms and not merely to some time before it.
      await r.timers.advance(999);
      assert.equal(entry("subscription").classList.contains("hidden"), false);
      await r.timers.advance(1);
      assert.equal(entry("subscription").classList.contains("hidden"), company);
    });
  }

  test("a sign-in that stores no company marker shows the entry again 500 ms later", async () => {
    const store = new MemoryStore({ companyId: "c1" });
    const r = await rig({ store });
    // Opening the dashboard updates the entry at once. The clock has not moved, so the hidden
    // state cannot come from the start's 1000 ms timer.
    r.router.navigateTo("home");
    assert.equal(entry("subscription").classList.contains("hidden"), true, "dashboard visit updates it");
    // Removed before the sign-in is announced, because the delayed check reads the store.
    store.removeItem("companyId");
    r.session.setSession("tok2", DEMO_USER);
    // The start's own timer is due only at 1000 ms, so a change at 500 ms must come from the
    // sign-in.
    await r.timers.advance(499);
    assert.equal(entry("subscription").classList.contains("hidden"), true);
    await r.timers.advance(1);
    assert.equal(entry("subscription").classList.contains("hidden"), false);
  });

  // The delays a sign-in must leave pending for each page shown: the entry's update after 500 ms
  // in all three cases, and a refresh after 100 ms on the account page alone.
  const refreshCases: [string, number[]][] = [
    ["account", [100, 500]],
    ["logs", [500]],
    ["home", [500]],
  ];
  for (const [page, delays] of refreshCases) {
    test(`a sign-in while ${page} is shown schedules ${delays.join(" and ")} ms`, async () => {
      const r = await rig();
      // Lets the start's 1000 ms timer run out, and the same is done after navigating. Otherwise
      // those timers would be listed beside the ones the sign-in schedules.
      await r.timers.advance(2000);
      r.router.navigateTo(page);
      await r.timers.advance(2000);
      assert.deepEqual(r.timers.pending(), []);
      r.session.notifyAuthStateListeners(DEMO_USER);
      assert.deepEqual(r.timers.pending(), delays);
    });
  }

  test("a change to no user does nothing; on the account page a sign-in refreshes it 100 ms later", async () => {
    const r = await rig();
    r.router.navigateTo("account");
    await r.timers.advance(2000);
    assert.equal(document.getElementById("accountEmail")?.textContent, DEMO_USER.email);
    // Signing out also notifies the listeners, but with no user, and must leave no timer behind.
    r.session.setSession(null, null);
    assert.deepEqual(r.timers.pending(), []);
    // The session's user is replaced before the listeners are told, so the refresh 100 ms later
    // finds the new address.
    r.session.user = { email: "other@halvanevpn.test", displayName: null, uid: "o" };
    r.session.notifyAuthStateListeners(r.session.user);
    await r.timers.advance(100);
    assert.equal(document.getElementById("accountEmail")?.textContent, "other@halvanevpn.test");
  });
});

describe("dashboard visit", () => {
  test("runs its steps in order against the tunnel controller", async () => {
    const r = await rig();
    // A tunnel already up when the page opens is the fullest path: it adds the periodic refresh
    // and a second drawing.
    r.tunnel!.statusReply = { connected: true };
    r.api.next = async () => ({ success: true, data: { success: true, data: { status: "ACTIVE" } } });
    r.router.navigateTo("home");
    await settle();
    // The last two calls belong to the status reply. The visit does not wait for it, so the log
    // table is asked for in between, directly after `getStatus`.
    assert.deepEqual(r.tunnel?.calls, [
      "updateUI",
      "populateRegionDropdown",
      "updateMapLocation:germany:true",
      "updateIPDisplay:false",
      "getStatus",
      "updateConnectionLogsDisplay",
      "startPeriodicUpdates",
      "updateUI",
    ]);
    assert.equal(r.api.calls, 1, "the plan badge asked once");
  });

  for (const connected of [false, true]) {
    test(`the address display is refreshed for the ${connected ? "connected" : "disconnected"} state`, async () => {
      const r = await rig();
      // Set before navigating, because the visit passes the controller's state along when it asks
      // for the address.
      r.tunnel!.isConnected = connected;
      r.router.navigateTo("home");
      await settle();
      assert.deepEqual(
        r.tunnel?.calls.filter((c) => c.startsWith("updateIPDisplay")),
        [`updateIPDisplay:${connected}`],
      );
    });
  }

  test("a tunnel found down starts no periodic refresh", async () => {
    const r = await rig();
    r.router.navigateTo("home");
    await settle();
    assert.equal(r.tunnel?.calls.includes("startPeriodicUpdates"), false);
  });

  test("without a controller the page keeps its static markup and the badge still loads", async () => {
    const r = await rig({ tunnel: false });
    r.api.next = async () => ({ success: true, data: { success: true, data: { status: "ACTIVE" } } });
    r.router.navigateTo("home");
    await settle();
    // These texts come from the fragment itself, as there is no controller to draw over them.
    assert.equal(document.getElementById("vpnConnectLabel")?.textContent, "Connect");
    assert.equal(document.getElementById("vpnStatusBadge")?.textContent, "Unprotected");
    assert.equal(document.getElementById("activePlanBadge")?.classList.contains("hidden"), false);
    // Pressing the switch must be harmless too: with no controller the label stays as it was.
    (document.getElementById("vpnConnectCircle") as HTMLElement).click();
    await settle();
    assert.equal(document.getElementById("vpnConnectLabel")?.textContent, "Connect");
  });

  test("choosing a server hands its record and region code over; an unreadable record is ignored", async () => {
    const r = await rig();
    r.router.navigateTo("home");
    await settle();
    const select = document.getElementById("regionSelect") as HTMLSelectElement;
    const good = document.createElement("option");
    good.value = "s1";
    good.setAttribute(SERVER_OPTION.record, JSON.stringify({ id: "s1", name: "Tokyo" }));
    good.setAttribute(SERVER_OPTION.region, "JP");
    const bad = document.createElement("option");
    bad.value = "s2";
    // Cut off on purpose, so that parsing throws.
    bad.setAttribute(SERVER_OPTION.record, "{broken");
    select.append(good, bad);
    const change = () =>
      select.dispatchEvent(
        new (document.defaultView as unknown as typeof globalThis).Event("change", { bubbles: true }),
      );
    // Assigning the value moves the selection but fires no event, so each change is dispatched by
    // hand.
    select.value = "s1";
    change();
    select.value = "s2";
    change();
    // A single call for two changes: the second record failed to parse and never reached the
    // controller.
    assert.deepEqual(
      r.tunnel?.calls.filter((c) => c.startsWith("setSelectedServer")),
      ["setSelectedServer:Tokyo:JP"],
    );
  });

  test("the dashboard fragment holds every element of the live display", async () => {
    await rig();
    const r = await rig();
    r.router.navigateTo("home");
    const ids = [
      "vpnStatusText",
      "activePlanBadge",
      "vpnStatusBadge",
      "vpnMessage",
      "vpnConnectCircle",
      "vpnConnectLabel",
      "mapBackground",
      "locationLabel",
      "locationName",
      "locationDetails",
      "regionSelectGroup",
      "regionSelect",
      "currentIP",
      "sessionDuration",
      "downloadSpeed",
      "uploadSpeed",
      "connectionLogsTableBody",
    ];
    // Nothing is awaited between the navigation and these checks, so they see the page before any
    // awaited step of the visit has gone on.
    for (const id of ids) assert.ok(document.getElementById(id), id);
    const text = (id: string) => document.getElementById(id)?.textContent?.trim();
    assert.equal(text("vpnStatusText"), "Secure Tunnel Inactive");
    assert.equal(text("vpnStatusBadge"), "Unprotected");
    assert.equal(text("vpnHeroTitle"), "Not Protected");
    assert.equal(text("vpnMessage"), "Your traffic is not protected. Connect to encrypt it.");
    assert.equal(document.getElementById("latencyChip")?.classList.contains("hidden"), true);
    assert.equal(document.getElementById("planNotice")?.classList.contains("hidden"), true);
    assert.equal(text("locationLabel"), "Current Location");
    assert.equal(text("locationName"), "Loading...");
    assert.equal(text("locationDetails"), "Detecting location...");
    assert.equal(text("sessionDuration"), "00:00:00");
    assert.equal(text("downloadSpeed"), "0 B/s");
    assert.equal(text("uploadSpeed"), "0 B/s");
    const page = document.getElementById("pageContent")?.textContent ?? "";
    for (const t of [
      "Connection Status",
      "v4.2.0-ent",
      "Virtual IP Address",
      "Session Duration",
      "Download Speed",
      "Upload Speed",
      "Recent Connection Logs",
    ])
      assert.ok(page.includes(t), t);
    const sw = document.getElementById("vpnConnectCircle");
    assert.equal(sw?.getAttribute("role"), "switch");
    assert.equal(sw?.getAttribute("aria-checked"), "false");
    assert.equal(document.querySelector('[title="Copy IP"]')?.tagName, "BUTTON");
    assert.deepEqual(
      [...document.querySelectorAll("#pageContent .table-card th")].map((th) => th.textContent),
      ["Time", "Event", "Server", "Duration", "Status"],
    );
    // The badge starts hidden and is revealed only once a plan has been loaded.
    assert.equal(document.getElementById("activePlanBadge")?.classList.contains("hidden"), true);
    assert.ok(document.querySelector(".mobile-header .mobile-menu-btn"));
  });
});

describe("the switch", () => {
  test("connect: connecting state, region, success message, connected address, periodic refresh", async () => {
    const r = await rig();
    r.tunnel!.region = "japan";
    // Called directly, without opening the dashboard, so the list holds the switch's own calls and
    // none from a visit.
    await r.router.handleVPNToggle();
    assert.deepEqual(r.tunnel?.calls, [
      "setConnectionStatus:connecting",
      "connect:japan",
      "updateIPDisplay:true",
      "startPeriodicUpdates",
    ]);
    assert.deepEqual(r.tunnel?.messages, [["Connected successfully", "success"]]);
  });

  test("disconnect: success message, address for the disconnected state, timers stopped", async () => {
    const r = await rig();
    // The controller's state alone decides the direction of the switch: up means disconnect.
    r.tunnel!.isConnected = true;
    await r.router.handleVPNToggle();
    assert.deepEqual(r.tunnel?.calls, [
      "disconnect",
      "updateIPDisplay:false",
      "stopPeriodicUpdates",
      "stopSessionTimer",
    ]);
    assert.deepEqual(r.tunnel?.messages, [["Disconnected successfully", "success"]]);
  });

  for (const connected of [false, true]) {
    test(`a refused ${connected ? "disconnect" : "connect"} shows its message as an error and nothing else`, async () => {
      const r = await rig();
      r.tunnel!.isConnected = connected;
      // Both results are set to fail, with different texts, so the message shown also proves which
      // of the two was asked.
      r.tunnel!.connectResult = { success: false, message: "Invalid or missing server configuration." };
      r.tunnel!.disconnectResult = { success: false, message: "Disconnection failed" };
      await r.router.handleVPNToggle();
      assert.deepEqual(r.tunnel?.messages, [
        [connected ? "Disconnection failed" : "Invalid or missing server configuration.", "error"],
      ]);
      assert.equal(
        r.tunnel?.calls.some((c) => c.startsWith("updateIPDisplay") || c.includes("Periodic")),
        false,
      );
    });
  }

  test("presses while a sequence runs are ignored", async () => {
    const r = await rig();
    let open!: () => void;
    // Holds the first connect open for as long as the test wants, which keeps its sequence running
    // while more presses come in.
    r.tunnel!.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = r.router.handleVPNToggle();
    // These must return at once. If they waited for the first sequence the test would hang, since
    // the gate is opened only further down.
    await r.router.handleVPNToggle();
    await r.router.handleVPNToggle();
    open();
    await first;
    // Matches the connect call with its region; the status call begins with "set" and is not
    // counted.
    assert.equal(r.tunnel?.calls.filter((c) => c.startsWith("connect")).length, 1);
    r.tunnel!.gate = null;
    // The first press left the tunnel connected, so this one disconnects, which it could not do if
    // the switch were still held.
    await r.router.handleVPNToggle();
    assert.equal(r.tunnel?.calls.filter((c) => c === "disconnect").length, 1, "free again afterwards");
  });
});
