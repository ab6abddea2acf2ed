/*
 * Runs the account page, the subscription page and the dashboard's plan badge and notice against
 * the real markup fragments, with a fake API, session and clock. Before a test, a fresh page is
 * built with one fragment in it, and a new rig supplies the host that the page functions are
 * given. A test sets the API's next answer, calls a loader or advances the clock, then reads the
 * DOM and the rig's records of navigation, screens and pricing calls. The page must exist before a
 * loader runs, because the loaders look their elements up by id.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { DEMO_USER, FakeApi, FakeSession, makePage, WINDOW_DIR } from "../../test/fixtures/window.ts";
import { FakeClock, settle } from "../../test/support/fake-clock.ts";
import {
  type AccountPagesHost,
  initializeAccount,
  initializeSubscription,
  loadActivePlanBadge,
  loadSubscriptionData,
} from "./accountPages.ts";
import type { ApiResult } from "./services.ts";

/**
 * The host under test along with what it reads and records. Tests change the api, session and
 * company fields, then check the remaining ones.
 */
interface Rig {
  host: AccountPagesHost;
  api: FakeApi;
  /**
   * Null stands for a window that has no session store.
   */
  session: FakeSession | null;
  timers: FakeClock;
  navigations: string[];
  screens: string[];
  /**
   * Counts the calls to openPricingPage, so a doubled click handler shows up as 2.
   */
  pricing: number;
  company: boolean;
}

/**
 * Builds a new window page and puts one screen fragment into it, as the tests' starting state.
 */
async function page(fragment: string): Promise<void> {
  // Must come first: the lines below use the global document and its pageContent element.
  await makePage();
  const markup = await readFile(join(WINDOW_DIR, "components", "screens", fragment), "utf8");
  (document.getElementById("pageContent") as HTMLElement).innerHTML = markup;
}

function rig(): Rig {
  // The cast is needed because the host is added just below; its functions refer to r, so r has to
  // exist before them.
  const r = {
    api: new FakeApi(),
    session: new FakeSession("tok", DEMO_USER),
    timers: new FakeClock(),
    navigations: [] as string[],
    screens: [] as string[],
    pricing: 0,
    company: false,
  } as Rig;
  r.host = {
    // These are functions that read r when called, so a test may set r.session or r.company after
    // the rig is made and the host sees the change.
    api: () => r.api,
    auth: () => r.session,
    app: () => ({
      showLoginScreen: () => r.screens.push("login"),
      showMainScreen: () => r.screens.push("main"),
    }),
    timers: r.timers,
    isCompanyUser: () => r.company,
    navigateTo: (p) => r.navigations.push(p),
    openPricingPage: () => r.pricing++,
  };
  return r;
}

// biome-ignore lint/suspicious/noExplicitAny: subscription records of every shape
const envelope = (data: any): ApiResult<unknown> => ({ success: true, data: { success: true, data } });
/**
 * Looked up on each use, since the page is rebuilt before each test.
 */
const area = () => document.getElementById("subscriptionContent") as HTMLElement;
/**
 * The labels in document order; an empty list means that the page offers no action.
 */
const buttons = () => [...area().querySelectorAll("button")].map((b) => b.textContent);

describe("subscription page", () => {
  let r: Rig;
  beforeEach(async () => {
    await page("subscription.html");
    r = rig();
  });

  test("starts with the spinner and loads 100 ms after it is shown", async () => {
    // The spinner comes from the fragment itself; no page code has run at this point.
    assert.match(area().textContent ?? "", /Loading subscription\.\.\./);
    assert.ok(area().querySelector(".spinner"));
    initializeSubscription(r.host);
    // 99 ms and then 1 ms pin the delay from both sides: no request just before 100 ms, one
    // request at it.
    await r.timers.advance(99);
    assert.equal(r.api.calls, 0);
    await r.timers.advance(1);
    assert.equal(r.api.calls, 1);
  });

  // Columns: status sent, text shown, look class, button labels. A missing status is shown as
  // ACTIVE, while the unlisted TRIAL keeps its own text and takes only the active look.
  const looks: [string | undefined, string, string, string[]][] = [
    ["ACTIVE", "ACTIVE", "look-active", []],
    [undefined, "ACTIVE", "look-active", []],
    ["BETA", "BETA", "look-beta", []],
    ["ON_HOLD", "ON_HOLD", "look-expired", ["Renew Subscription"]],
    ["EXPIRED", "EXPIRED", "look-expired", ["Renew Subscription"]],
    ["CANCELLED", "CANCELLED", "look-cancelled", []],
    ["TRIAL", "TRIAL", "look-active", []],
  ];
  for (const [status, shown, look, actions] of looks) {
    test(`status ${status ?? "(none)"}: shows ${shown} with ${look} and buttons [${actions}]`, async () => {
      r.api.next = async () =>
        envelope({
          planDetails: { name: "Business" },
          status,
          startDate: "2026-01-02T10:00:00Z",
          endDate: "2027-01-02T10:00:00Z",
        });
      // Calls the loader directly, so the 100 ms delay plays no part here.
      await loadSubscriptionData(r.host);
      const mark = area().querySelector(".status-mark") as HTMLElement;
      // The mark holds a glyph and a text span; the exact match also shows that the glyph adds no
      // text of its own.
      assert.equal(mark.textContent, shown);
      assert.ok(mark.classList.contains(look), mark.className);
      assert.ok(mark.querySelector("svg"), "glyph");
      assert.deepEqual(buttons(), actions);
      assert.equal(area().querySelector(".subscription-plan")?.textContent, "Business");
    });
  }

  test("Renew Subscription opens the pricing page", async () => {
    r.api.next = async () => envelope({ status: "EXPIRED" });
    await loadSubscriptionData(r.host);
    // The Renew button is the only one in the area for an expired plan, so the first match is the
    // right one.
    (area().querySelector("button") as HTMLElement).click();
    assert.equal(r.pricing, 1);
  });

  // The order of sources is planDetails.name, plan.name, then the default. In the second row
  // planDetails has only a planName, which this page does not read, so Silver wins.
  const names: [unknown, string][] = [
    [{ planDetails: { name: "Gold" }, plan: { name: "Silver" } }, "Gold"],
    [{ planDetails: { planName: "Ignored here" }, plan: { name: "Silver" } }, "Silver"],
    [{ planDetails: null }, "Premium Plan"],
    [{}, "Premium Plan"],
  ];
  for (const [record, name] of names) {
    test(`plan name of ${JSON.stringify(record)} is ${name}`, async () => {
      // The record is spread over an ACTIVE status, so only the source of the name varies between
      // the cases.
      r.api.next = async () => envelope({ status: "ACTIVE", ...(record as object) });
      await loadSubscriptionData(r.host);
      assert.equal(area().querySelector(".subscription-plan")?.textContent, name);
    });
  }

  test("dates in the local date form, or N/A twice without them", async () => {
    r.api.next = async () => envelope({ status: "ACTIVE", startDate: "2026-03-05T12:00:00Z" });
    await loadSubscriptionData(r.host);
    // Turns the list into label and value pairs, so one comparison covers the order, the labels
    // and the dates.
    const rows = [...area().querySelectorAll(".detail-row")].map((row) => [
      row.querySelector("dt")?.textContent,
      row.querySelector("dd")?.textContent,
    ]);
    // The expected date is formatted by the same call as the page's, so the test holds in any
    // locale and time zone.
    assert.deepEqual(rows, [
      ["Start Date:", new Date("2026-03-05T12:00:00Z").toLocaleDateString()],
      ["End Date:", "N/A"],
    ]);
    r.api.next = async () => envelope({ status: "ACTIVE" });
    // The second load must replace the first card; if it were appended, four values would be found
    // instead of two.
    await loadSubscriptionData(r.host);
    assert.deepEqual(
      [...area().querySelectorAll("dd")].map((d) => d.textContent),
      ["N/A", "N/A"],
    );
  });

  test("service values are written as text, never as markup", async () => {
    // Both values carry markup. Parsed as HTML they would create an element with the id inj and a
    // b element, and the next checks would find them.
    r.api.next = async () =>
      envelope({ planDetails: { name: '<img src="x" id="inj">' }, status: "<b>ACTIVE</b>" });
    await loadSubscriptionData(r.host);
    assert.equal(document.getElementById("inj"), null);
    assert.equal(area().querySelector("b"), null);
    assert.equal(area().querySelector(".subscription-plan")?.textContent, '<img src="x" id="inj">');
  });

  // Answers that arrive without a subscription, as opposed to a raised error: a failure result of
  // whatever reason ends in the same state as a null record.
  const noneCases: [string, () => Promise<ApiResult<unknown>>][] = [
    ["a null subscription", async () => envelope(null)],
    ["a failure result", async () => ({ success: false, error: "No subscription found", data: null })],
    ["no token", async () => ({ success: false, error: "Authentication required. Please login again." })],
    ["a time-out", async () => ({ success: false, error: "Request timeout" })],
  ];
  for (const [name, answer] of noneCases) {
    test(`${name} shows the no-subscription state`, async () => {
      r.api.next = answer;
      await loadSubscriptionData(r.host);
      assert.equal(area().querySelector(".empty-state-title")?.textContent, "No Active Subscription");
      assert.match(
        area().textContent ?? "",
        /Unlock premium features and secure your connection with HalvaneVPN\./,
      );
      assert.deepEqual(buttons(), ["View Plans"]);
      // The only button here must lead to the pricing page, as the Renew button does.
      (area().querySelector("button") as HTMLElement).click();
      assert.equal(r.pricing, 1);
    });
  }

  test("a raised failure shows the error state, and Retry loads again", async () => {
    // A rejected call, unlike a failure result, takes the loader into its catch branch and so to
    // the error card.
    r.api.next = async () => {
      throw new Error("boom");
    };
    await loadSubscriptionData(r.host);
    assert.match(area().textContent ?? "", /Unable to load subscription information\./);
    assert.deepEqual(buttons(), ["Retry"]);
    // Set before the click, because Retry sends its request at once.
    r.api.next = async () => envelope({ status: "BETA" });
    (area().querySelector("button") as HTMLElement).click();
    // The click handler starts the load without returning its promise, so there is nothing to
    // await but the settling of pending work.
    await settle();
    // One failed request and one from Retry.
    assert.equal(r.api.calls, 2);
    assert.equal(area().querySelector(".status-mark")?.textContent, "BETA");
  });

  test("a company user is taken to the dashboard without a request", async () => {
    r.company = true;
    // The redirect is decided before the API is asked, hence one navigation and no request.
    await loadSubscriptionData(r.host);
    assert.deepEqual(r.navigations, ["home"]);
    assert.equal(r.api.calls, 0);
  });

  test("a page left before the fill is not filled", async () => {
    initializeSubscription(r.host);
    // Removes the subscription area while the timer is still pending, as leaving the page would.
    // When the timer fires, the loader finds no area and stops before its request.
    (document.getElementById("pageContent") as HTMLElement).innerHTML = "<p>other page</p>";
    await r.timers.advance(100);
    assert.equal(r.api.calls, 0);
  });
});

describe("plan badge", () => {
  let r: Rig;
  beforeEach(async () => {
    await page("dashboard.html");
    r = rig();
  });
  // A function and not a stored element, because the page is rebuilt before each test.
  const badge = () => document.getElementById("activePlanBadge") as HTMLElement;

  // Columns: record, name shown, look class. Unlike the subscription page, the badge falls back to
  // planDetails.planName, so Team appears in the second row; name still wins when both are
  // present.
  const shown: [Record<string, unknown>, string, string][] = [
    [{ status: "ACTIVE", planDetails: { name: "Gold" } }, "Gold", "premium"],
    [{ status: "ACTIVE", planDetails: { planName: "Team" } }, "Team", "premium"],
    [{ status: "ACTIVE", planDetails: { name: "Gold", planName: "Team" } }, "Gold", "premium"],
    [{ status: "ACTIVE" }, "Premium", "premium"],
    [{ status: "BETA", planDetails: { name: "Beta" } }, "Beta", "beta"],
  ];
  for (const [sub, name, look] of shown) {
    test(`${JSON.stringify(sub)} shows "${name}" with the ${look} look`, async () => {
      r.api.next = async () => envelope(sub);
      await loadActivePlanBadge(r.host);
      assert.equal(badge().classList.contains("hidden"), false);
      // An exact match on the whole badge, so the crown or flask must add no text.
      assert.equal(badge().textContent, name);
      assert.ok(badge().classList.contains(look));
      // The two looks exclude each other, so the other class must be absent.
      assert.equal(badge().classList.contains(look === "beta" ? "premium" : "beta"), false);
      assert.ok(badge().querySelector("svg"));
    });
  }

  // Here a record without a status gets no badge, although the subscription page treats the same
  // record as ACTIVE.
  const hidden: [string, () => Promise<ApiResult<unknown>>][] = [
    ["ON_HOLD", async () => envelope({ status: "ON_HOLD" })],
    ["EXPIRED", async () => envelope({ status: "EXPIRED" })],
    ["CANCELLED", async () => envelope({ status: "CANCELLED" })],
    ["no status", async () => envelope({ planDetails: { name: "x" } })],
    ["no subscription", async () => envelope(null)],
    ["a failure", async () => ({ success: false, error: "Request timeout" })],
    [
      "a raised failure",
      async () => {
        throw new Error("x");
      },
    ],
  ];
  for (const [name, answer] of hidden) {
    test(`${name}: the badge stays hidden, also after it was shown`, async () => {
      // Draws the badge first, so the hidden class checked at the end must have been put back by
      // the second load.
      r.api.next = async () => envelope({ status: "ACTIVE" });
      await loadActivePlanBadge(r.host);
      r.api.next = answer;
      await loadActivePlanBadge(r.host);
      assert.equal(badge().classList.contains("hidden"), true);
    });
  }

  test("without the badge element nothing is asked", async () => {
    // With its element gone the loader must return before it reaches the API.
    badge().remove();
    await loadActivePlanBadge(r.host);
    assert.equal(r.api.calls, 0);
  });
});

describe("the dashboard's notice of a plan that is not active", () => {
  let r: Rig;
  beforeEach(async () => {
    await page("dashboard.html");
    r = rig();
  });
  const notice = () => document.getElementById("planNotice") as HTMLElement;
  // Reads visibility, text and action label as one list. The texts are read even while the notice
  // is hidden.
  const read = () => [
    notice().classList.contains("hidden") ? "hidden" : "shown",
    document.getElementById("planNoticeText")?.textContent ?? "",
    document.getElementById("planNoticeAction")?.textContent ?? "",
  ];

  // The expected list may be shorter than what is read. Hidden cases give only the first entry,
  // because hiding leaves the text of the earlier EXPIRED notice in place.
  const cases: [string, () => Promise<ApiResult<unknown>>, string[]][] = [
    [
      "EXPIRED",
      async () => envelope({ status: "EXPIRED" }),
      ["shown", "Your plan has expired", "Renew Subscription"],
    ],
    [
      "ON_HOLD",
      async () => envelope({ status: "ON_HOLD" }),
      ["shown", "Your plan is on hold", "Renew Subscription"],
    ],
    [
      "CANCELLED",
      async () => envelope({ status: "CANCELLED" }),
      ["shown", "Your plan has been cancelled", "View Plans"],
    ],
    ["ACTIVE", async () => envelope({ status: "ACTIVE" }), ["hidden"]],
    ["BETA", async () => envelope({ status: "BETA" }), ["hidden"]],
    // Company users have none; a failure says nothing about the plan.
    ["no subscription", async () => envelope(null), ["hidden"]],
    ["a failure", async () => ({ success: false, error: "Request timeout" }), ["hidden"]],
    [
      "a raised failure",
      async () => {
        throw new Error("x");
      },
      ["hidden"],
    ],
  ];
  for (const [name, answer, expected] of cases) {
    test(`${name}: ${expected.join(", ")}`, async () => {
      // Shown first, so that a hidden outcome is the drawing's and not the markup's.
      r.api.next = async () => envelope({ status: "EXPIRED" });
      await loadActivePlanBadge(r.host);
      r.api.next = answer;
      await loadActivePlanBadge(r.host);
      // Cut to the expected length: for a hidden case only the visibility is compared.
      assert.deepEqual(read().slice(0, expected.length), expected);
      // Two loads make two requests; a separate request for the notice would make it four.
      assert.equal(r.api.calls, 2, "one request for badge and notice");
    });
  }

  test("its action opens the pricing page, once per press however often the page loads the plan", async () => {
    r.api.next = async () => envelope({ status: "EXPIRED" });
    await loadActivePlanBadge(r.host);
    // Loading twice on the same page would attach two click handlers if the wiring were not
    // guarded, and the press would then count 2.
    await loadActivePlanBadge(r.host);
    (document.getElementById("planNoticeAction") as HTMLElement).click();
    assert.equal(r.pricing, 1);
  });
});

describe("account page", () => {
  let r: Rig;
  beforeEach(async () => {
    await page("account.html");
    r = rig();
  });
  const email = () => document.getElementById("accountEmail")?.textContent;

  test("shows the heading and Loading... until filled 100 ms after it is shown", async () => {
    // Checks the markup alone, before the page code has run.
    const text = document.getElementById("pageContent")?.textContent ?? "";
    for (const t of ["My Account", "Account Information", "Email Address:"]) assert.ok(text.includes(t), t);
    assert.equal(email(), "Loading...");
    initializeAccount(r.host);
    // The text must still be the markup's at 99 ms and the user's e-mail at 100 ms.
    await r.timers.advance(99);
    assert.equal(email(), "Loading...");
    await r.timers.advance(1);
    assert.equal(email(), DEMO_USER.email);
  });

  // Columns: case, change to the session, e-mail text shown, screens opened. An empty e-mail still
  // counts as a signed-in user; a missing user record opens the login screen and leaves the text
  // untouched.
  const cases: [string, (s: FakeSession) => void, string, string[]][] = [
    [
      "a user without an e-mail",
      (s) => (s.user = { email: "", displayName: null, uid: "u" }),
      "Email not available",
      [],
    ],
    ["no user record", (s) => (s.user = null), "Loading...", ["login"]],
  ];
  for (const [name, prepare, shown, screens] of cases) {
    test(`${name}: shows ${shown}`, async () => {
      // Runs after the rig is built but before the timer fires, which is when the session is read.
      prepare(r.session as FakeSession);
      initializeAccount(r.host);
      await r.timers.advance(100);
      assert.equal(email(), shown);
      assert.deepEqual(r.screens, screens);
    });
  }

  test("without a session store nothing happens", async () => {
    // A missing store differs from a missing user: the page does not even switch to the login
    // screen.
    r.session = null;
    initializeAccount(r.host);
    await r.timers.advance(100);
    assert.equal(email(), "Loading...");
    assert.deepEqual(r.screens, []);
  });
});
