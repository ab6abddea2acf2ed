/*
 * Covers quick connect at two levels. The first two groups call the functions of quickConnect.ts
 * directly, with an in-memory store and a probe that answers from a table. The last group drives
 * the whole switch through a rig with a scripted server list, geolocation answer and latency
 * handler, and simulates a restart by building a second rig from the first one's store. There the
 * order matters: the session is set before the account's server is restored, and the dropdown is
 * filled after that.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FINISHED_TEXT, type Rig, rig } from "../../test/fixtures/vpn.ts";
import { MemoryStore } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { placeOf } from "./places.ts";
import {
  LAST_SERVERS_KEY,
  matchesSearch,
  recommendServer,
  regionCandidates,
  rememberedServer,
  rememberServer,
} from "./quickConnect.ts";
import { CURRENT_SERVER_KEY } from "./vpn.ts";

/**
 * Without an endpoint the peer record has no Endpoint key, so endpointOf gives null and the server
 * cannot be measured; ranking by region needs only the region code.
 */
const server = (id: string, region: string, endpoint?: string) => ({
  _id: id,
  id,
  name: `Server ${id}`,
  country: region,
  region,
  interface: { Address: "10.8.0.1/24" },
  peer: endpoint ? { PublicKey: "k", Endpoint: endpoint } : { PublicKey: "k" },
});

/**
 * Berlin lies nearest to the place of DE and Perth to that of AU, so with the list below the first
 * user has two candidates and the second just one.
 */
const BERLIN = { lat: 52.52, lng: 13.405, name: "Berlin, DE", details: "Berlin" };
const PERTH = { lat: -31.95, lng: 115.86, name: "Perth, AU", details: "WA" };

describe("each account's last server", () => {
  test("accounts are kept apart, a forgotten one has none, and nothing remembered is told apart", () => {
    const store = new MemoryStore();
    // Undefined means no list was ever written; once any account has an entry, an unknown account
    // gets null instead. Restoring relies on this difference to recognise a store from before
    // accounts.
    assert.equal(rememberedServer(store, "a@x"), undefined);
    rememberServer(store, "a@x", { id: "1" });
    rememberServer(store, "b@x", { id: "2" });
    assert.deepEqual(rememberedServer(store, "a@x"), { id: "1" });
    assert.deepEqual(rememberedServer(store, "b@x"), { id: "2" });
    assert.equal(rememberedServer(store, "c@x"), null);
    // Forgetting removes only this account's key. The list itself stays, so the answer is null and
    // not undefined.
    rememberServer(store, "a@x", null);
    assert.equal(rememberedServer(store, "a@x"), null);
    assert.deepEqual(rememberedServer(store, "b@x"), { id: "2" });
    // Without an account nothing is written and nothing is found.
    rememberServer(store, null, { id: "3" });
    assert.equal(rememberedServer(store, null), null);
  });

  test("an unreadable store counts as nothing remembered; a full one keeps what it had", () => {
    // Broken JSON, an array and a bare string: each takes a different way through readAll to the
    // same null.
    for (const text of ["{", "[1]", '"x"']) {
      assert.equal(rememberedServer(new MemoryStore({ [LAST_SERVERS_KEY]: text }), "a@x"), undefined, text);
    }
    const store = new MemoryStore();
    rememberServer(store, "a@x", { id: "1" });
    // rememberServer changes a copy freshly parsed from the store, so a refused write leaves the
    // stored text with server 1.
    store.failWrites = true;
    assert.doesNotThrow(() => rememberServer(store, "a@x", { id: "2" }));
    assert.deepEqual(rememberedServer(store, "a@x"), { id: "1" });
  });
});

describe("the recommended server", () => {
  // The order matters to the cases below: us is first of all, and de-1 comes before de-2.
  const list = [
    server("us", "US", "198.51.100.1:51820"),
    server("de-1", "DE", "198.51.100.2:51820"),
    server("de-2", "DE", "198.51.100.3:51820"),
    server("au", "AU", "198.51.100.4:51820"),
  ];

  test("the user's region is the one nearest to the user's place; no place: every server", () => {
    assert.deepEqual(
      regionCandidates(list, BERLIN).map((s) => s.id),
      ["de-1", "de-2"],
    );
    assert.deepEqual(
      regionCandidates(list, PERTH).map((s) => s.id),
      ["au"],
    );
    assert.deepEqual(
      regionCandidates(list, null).map((s) => s.id),
      ["us", "de-1", "de-2", "au"],
    );
    // A region code with no place of its own is drawn at Frankfurt, and ranked there too.
    assert.deepEqual(
      regionCandidates([server("x", "ZZ"), server("us", "US")], placeOf("germany")).map((s) => s.id),
      ["x"],
    );
  });

  // An endpoint missing from trips is answered with null, and an Error is thrown by the probe.
  // Both must end up as not measured.
  const cases: {
    name: string;
    trips: Record<string, number | null | Error>;
    user: typeof BERLIN | null;
    want: string;
  }[] = [
    {
      name: "the fastest of the region",
      trips: { "198.51.100.3:51820": 4, "198.51.100.2:51820": 9 },
      user: BERLIN,
      want: "de-2",
    },
    {
      name: "a tie goes to the list's order",
      trips: { "198.51.100.2:51820": 5, "198.51.100.3:51820": 5 },
      user: BERLIN,
      want: "de-1",
    },
    {
      name: "only one answers",
      trips: { "198.51.100.2:51820": null, "198.51.100.3:51820": 30 },
      user: BERLIN,
      want: "de-2",
    },
    { name: "nothing measured: the region's first", trips: {}, user: BERLIN, want: "de-1" },
    {
      name: "a failing probe counts as not measured",
      trips: { "198.51.100.2:51820": new Error("x"), "198.51.100.3:51820": 2 },
      user: BERLIN,
      want: "de-2",
    },
    {
      name: "no place: the fastest of all",
      trips: { "198.51.100.4:51820": 1, "198.51.100.2:51820": 3 },
      user: null,
      want: "au",
    },
    { name: "no place, nothing measured: the list's first", trips: {}, user: null, want: "us" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const asked: string[] = [];
      const got = await recommendServer(list, c.user, async (endpoint) => {
        asked.push(endpoint);
        const v = c.trips[endpoint];
        if (v instanceof Error) throw v;
        return v ?? null;
      });
      assert.equal(got?.id, c.want);
      // Only the candidates' endpoints are measured.
      const candidates = regionCandidates(list, c.user).map((s) => s.peer.Endpoint);
      // Sorting both sides leaves the order of the probes open, while a missing, extra or repeated
      // one still fails.
      assert.deepEqual(asked.sort(), [...candidates].sort());
    });
  }

  test("a single candidate is taken without measuring; an empty list gives none", async () => {
    let probes = 0;
    const probe = async () => {
      probes++;
      return 1;
    };
    assert.equal((await recommendServer(list, PERTH, probe))?.id, "au");
    assert.equal(await recommendServer([], BERLIN, probe), null);
    // Neither call above may reach the probe: Perth leaves one candidate, and an empty list
    // returns before any measuring.
    assert.equal(probes, 0);
  });

  test("search matches name, country and region code in any case", () => {
    const s = { name: "Frankfurt 2", country: "Germany", region: "DE" };
    // Each hit rests on a different field: "frank" is found only in the name, "GERM" only in the
    // country, and " de ", once trimmed, only in the region code.
    for (const [text, hit] of [
      ["", true],
      ["frank", true],
      ["GERM", true],
      [" de ", true],
      ["tokyo", false],
    ] as const)
      assert.equal(matchesSearch(s, text), hit, text);
  });
});

describe("the switch without a pick", () => {
  const servers = [
    server("de-1", "DE", "198.51.100.2:51820"),
    server("de-2", "DE", "198.51.100.3:51820"),
    server("us", "US", "198.51.100.1:51820"),
  ];
  // Starts the application once. A given store is copied by its entries, so the new rig sees what
  // was saved before but shares no live object with the old one.
  const start = async (store?: MemoryStore): Promise<Rig> => {
    const r = await rig(store ? { stored: Object.fromEntries(store.map) } : {});
    r.api.servers = { success: true, data: servers };
    r.api.config = async () => ({ success: true, data: { config: FINISHED_TEXT } });
    r.web.json("https://geo.test", { loc: "52.52,13.40", city: "Berlin", country: "DE", region: "Berlin" });
    // Among the two DE servers de-2 wins with 3 ms against 20 ms, although de-1 stands first in
    // the list.
    r.main.handlers.endpointLatency = (endpoint) => ({
      available: true,
      roundTripMs: endpoint === "198.51.100.3:51820" ? 3 : 20,
    });
    r.vpn.initialize(r.main.channel);
    await settle();
    return r;
  };

  test("a fresh account connects to the recommended server and it is preselected after a restart", async () => {
    const r = await start();
    r.vpn.restoreAccountServer();
    await r.vpn.populateRegionDropdown();
    const select = r.document.getElementById("regionSelect") as HTMLSelectElement;
    assert.equal(select.value, "recommended");

    const result = await r.vpn.connect();
    assert.equal(result.success, true, result.message);
    assert.deepEqual(r.api.configCalls, [["demo", "de-2"]]);
    // The US server is not measured, since the geolocation answer puts the user in Berlin.
    assert.deepEqual(r.main.sent("endpointLatency").flat().sort(), [
      "198.51.100.2:51820",
      "198.51.100.3:51820",
    ]);
    assert.equal(select.value, "de-2", "the selector shows the server the switch picked");
    // The current region is the name used by the place table, not the server's code DE.
    assert.equal(r.vpn.getCurrentRegion(), "germany");

    // The application starts again on the same store: the last server is the selection.
    const again = await start(r.store);
    again.vpn.restoreAccountServer();
    await again.vpn.populateRegionDropdown();
    assert.equal((again.document.getElementById("regionSelect") as HTMLSelectElement).value, "de-2");
    assert.equal(again.vpn.currentServerConfig?.id, "de-2");
  });

  test("another account on the same store starts with Recommended; its own pick stays its own", async () => {
    const r = await start();
    await r.vpn.setSelectedServer(servers[2], "US");
    const other = await start(r.store);
    // The session has to change before restoreAccountServer, which looks up the server of the
    // account signed in at that moment.
    other.session.setSession("token-2", { email: "other@x", displayName: null, uid: "other" });
    other.vpn.restoreAccountServer();
    assert.equal(other.vpn.currentServerConfig, null);
    await other.vpn.populateRegionDropdown();
    assert.equal((other.document.getElementById("regionSelect") as HTMLSelectElement).value, "recommended");
    // The first account still finds its own.
    const first = await start(other.store);
    first.vpn.restoreAccountServer();
    assert.equal(first.vpn.currentServerConfig?.id, "us");
  });

  test("choosing Recommended again forgets the account's server; a store from before accounts keeps its pick", async () => {
    const r = await start();
    await r.vpn.setSelectedServer(servers[2], "US");
    r.vpn.useRecommended();
    assert.equal(r.vpn.currentServerConfig, null);
    const again = await start(r.store);
    // The single saved pick must not come back here: the account list exists but has no entry for
    // this account, which counts as a choice of Recommended.
    again.vpn.restoreAccountServer();
    assert.equal(again.vpn.currentServerConfig, null);

    // This store holds only the single pick and no account list. The signed-in account takes the
    // pick over, and it is then written under that account's name.
    const old = await start(new MemoryStore({ [CURRENT_SERVER_KEY]: JSON.stringify(servers[2]) }));
    old.vpn.restoreAccountServer();
    assert.equal(old.vpn.currentServerConfig?.id, "us");
    assert.deepEqual(rememberedServer(old.store, "demo"), servers[2]);
  });

  test("an empty server list keeps the texts of a connect without any server", async () => {
    const r = await start();
    // The list is emptied only after the start, so connect itself has to cope with finding no
    // server.
    r.api.servers = { success: true, data: [] };
    const result = await r.vpn.connect();
    assert.deepEqual(result, { success: false, message: "Please select a server first" });
    assert.equal(r.text("vpnMessage"), "Please select a server from the server list before connecting");
    assert.deepEqual(r.api.configCalls, []);
  });

  test("a geolocation lookup that never answers does not hold the switch: all servers are candidates", async () => {
    const r = await start();
    r.web.hang("https://geo.test");
    // Only the US server answers. Were the user still placed in Berlin, neither DE server would be
    // measured and de-1 would be taken, so getting us proves that all servers were candidates.
    r.main.handlers.endpointLatency = (endpoint) => ({
      available: endpoint === "198.51.100.1:51820",
      roundTripMs: endpoint === "198.51.100.1:51820" ? 7 : null,
    });
    // Not awaited at once: the lookup hangs and the clock is simulated, so the test has to move
    // time itself. Settling first lets connect reach its wait before the 2000 ms pass.
    const pending = r.vpn.connect();
    await settle();
    await r.timers.advance(2000);
    const result = await pending;
    assert.equal(result.success, true, result.message);
    assert.deepEqual(r.api.configCalls, [["demo", "us"]]);
  });
});
