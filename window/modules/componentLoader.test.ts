/*
 * Tests ComponentLoader and prefetching on a simulated page, with a fake fetch that records the
 * paths it is asked for. The first group follows a fragment from the read through the cache into
 * its target, including failed reads and answers fetched ahead of time. The second group loads the
 * sign-in fragment, wires its handlers and drives the form through clicks, keys or direct
 * handleLogin calls. A fake session records what would be sent, and small arrays record screen
 * switches and opened links.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { DEMO_USER, type FakeFetch, FakeSession, fileFetch, makePage } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { ComponentLoader, FRAGMENTS, prefetching } from "./componentLoader.ts";

describe("fragment loader", () => {
  let fetch: FakeFetch;
  let loader: ComponentLoader;
  // A new page, fetch and loader for each test, so cached markup and recorded calls never carry
  // over.
  beforeEach(async () => {
    await makePage();
    fetch = fileFetch();
    loader = new ComponentLoader({
      fetch,
      // The loader takes functions instead of values, because the App hands them over as getters
      // on its own fields. This group needs no session or screens, so null is enough.
      auth: () => null,
      app: () => null,
      settings: () => ({ passwordResetUrl: "https://r.example/", supportUrl: "https://s.example/" }),
      openLink: () => {},
    });
  });

  test("a fragment is read once and then served from the cache into each target", async () => {
    const first = await loader.loadSidebar();
    // The same fragment goes into a different target. The cache must supply the markup again, so
    // fetch.calls stays at one entry while both targets hold the menu.
    const second = await loader.loadComponent(FRAGMENTS.sidebar, "pageContent");
    assert.equal(first, second);
    assert.deepEqual(fetch.calls, [FRAGMENTS.sidebar]);
    assert.ok(document.querySelector("#sidebarContent .sidebar-menu"));
    assert.ok(document.querySelector("#pageContent .sidebar-menu"));
    assert.ok(loader.loadedComponents.has(FRAGMENTS.sidebar));
  });

  test("without a target the markup is only returned", async () => {
    const markup = await loader.loadComponent(FRAGMENTS.modal);
    assert.match(markup, /id="dependencyModal"/);
    // The markup came back as text, yet nothing was placed on the page.
    assert.equal(document.getElementById("dependencyModal"), null);
  });

  // The marks are functions because the fake fetch is made anew before each test, after this table
  // has been built.
  for (const [kind, mark] of [
    ["missing file", (f: FakeFetch) => f.missing.add(FRAGMENTS.modal)],
    ["failed read", (f: FakeFetch) => f.broken.add(FRAGMENTS.modal)],
  ] as const) {
    test(`a ${kind} shows the error box, is not cached, and is read again next time`, async () => {
      mark(fetch);
      // Resolves even though the read failed: the loader turns the failure into the error box and
      // does not reject.
      await loader.loadModal();
      const box = document.querySelector("#modalContainer .component-error");
      assert.equal(box?.textContent, `Failed to load component: ${FRAGMENTS.modal}`);
      // Caching a failure would keep the error box for good, as later loads would never ask for
      // the file again.
      assert.equal(loader.cache.has(FRAGMENTS.modal), false);
      // Both sets are emptied so that one test body serves either kind of failure.
      fetch.missing.clear();
      fetch.broken.clear();
      await loader.loadModal();
      assert.deepEqual(fetch.calls, [FRAGMENTS.modal, FRAGMENTS.modal]);
      assert.ok(document.getElementById("dependencyModal"));
      // The successful second load replaces the box and does not add to it.
      assert.equal(document.querySelector("#modalContainer .component-error"), null);
    });
  }

  test("prefetching: each early answer is handed out once; a later read goes to the file again", async () => {
    // Marked before prefetching starts, so the early read of the modal is the one that fails.
    fetch.broken.add(FRAGMENTS.modal);
    // The sidebar is listed twice on purpose; the calls checked next show a single read for it.
    const early = prefetching(fetch, [FRAGMENTS.sidebar, FRAGMENTS.modal, FRAGMENTS.sidebar]);
    assert.deepEqual(fetch.calls, [FRAGMENTS.sidebar, FRAGMENTS.modal], "started at once, each path once");
    const first = await early(FRAGMENTS.sidebar);
    assert.equal(first.ok, true);
    assert.match(await first.text(), /sidebar-menu/);
    // An early failure is kept and delivered to whoever asks for that path, in the same way as a
    // good answer.
    await assert.rejects(early(FRAGMENTS.modal), /Failed to fetch/);
    fetch.broken.delete(FRAGMENTS.modal);
    // The early modal answer was used up by the rejection above, so this loader's request goes
    // through to the file, which is readable by now.
    const loaded = new ComponentLoader({
      fetch: early,
      auth: () => null,
      app: () => null,
      settings: () => ({ passwordResetUrl: "", supportUrl: "" }),
      openLink: () => {},
    });
    assert.match(await loaded.loadModal(), /dependencyModal/, "the failed read is made again");
    // Three reads in all: two made ahead of time and one repeated for the modal. The sidebar's
    // early answer cost no second read.
    assert.deepEqual(fetch.calls, [FRAGMENTS.sidebar, FRAGMENTS.modal, FRAGMENTS.modal]);
    await early(FRAGMENTS.login);
    assert.equal(fetch.calls.at(-1), FRAGMENTS.login, "a path not prefetched is read when asked");
  });

  test("clearCache makes the next load read the file again", async () => {
    await loader.loadSidebar();
    loader.clearCache();
    await loader.loadSidebar();
    // Without clearCache the count would stay at one, because the second load would come from the
    // cache.
    assert.equal(fetch.calls.length, 2);
  });

  test("the modal fragment holds the hidden dependency dialog with its texts", async () => {
    await loader.loadModal();
    assert.ok(document.getElementById("dependencyModal")?.classList.contains("hidden"));
    assert.equal(document.getElementById("dependencyTitle")?.textContent, "Installing Dependencies");
    assert.equal(
      document.getElementById("dependencyMessage")?.textContent,
      "HalvaneVPN requires WireGuard to function. The installation is in progress...",
    );
    // The fragment brings no action buttons of its own; the container starts empty.
    assert.equal(document.getElementById("dependencyActions")?.children.length, 0);
    assert.match(document.getElementById("dependencyStatus")?.textContent ?? "", /Installing\.\.\./);
  });
});

// Each test starts with the form loaded and wired but untouched. No App is present, so a screen
// switch recorded here comes from the loader itself.
describe("sign-in screen", () => {
  let session: FakeSession;
  let shown: string[];
  let opened: string[];
  let loader: ComponentLoader;
  // Read when the loader asks for the session, so a test can take the session away after the
  // loader has been built.
  let withSession: boolean;
  // The cast hides a missing element: the type promises T, but the value is null once the element
  // has been removed.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Sends a key press to one element. It bubbles and can be cancelled like a real one, so handlers
  // on a parent and calls to preventDefault work too.
  const key = (id: string, k: string) =>
    $(id).dispatchEvent(
      new (globalThis.document.defaultView as unknown as typeof globalThis).KeyboardEvent("keydown", {
        key: k,
        bubbles: true,
        cancelable: true,
      }),
    );

  beforeEach(async () => {
    await makePage();
    session = new FakeSession();
    shown = [];
    opened = [];
    withSession = true;
    loader = new ComponentLoader({
      fetch: fileFetch(),
      auth: () => (withSession ? session : null),
      app: () => ({ showMainScreen: () => shown.push("main"), showLoginScreen: () => shown.push("login") }),
      settings: () => ({ passwordResetUrl: "https://reset.example/p", supportUrl: "https://help.example/s" }),
      openLink: (url) => opened.push(url),
    });
    // The fragment comes first, because the handlers are attached to elements it brings; the App
    // keeps the same order.
    await loader.loadLoginScreen();
    loader.initializeLoginHandlers();
  });

  test("shows the fixed texts, labelled fields and the idle button", () => {
    const text = document.getElementById("loginContent")?.textContent ?? "";
    for (const t of [
      "HalvaneVPN",
      "Enterprise Edition",
      "Secure Enterprise Access",
      "Please authenticate to access the corporate network.",
      "Work Email",
      "Forgot password?",
      "HalvaneVPN v4.2.0 (Build 8921)",
      "Contact IT Support",
      "System Secure",
      "Encrypted with AES-256",
    ])
      assert.ok(text.includes(t), t);
    assert.equal($("loginError").textContent, "");
    assert.equal($<HTMLInputElement>("username").type, "email");
    assert.equal($<HTMLInputElement>("password").type, "password");
    assert.equal($<HTMLInputElement>("password").placeholder, "••••••••••••");
    assert.equal(document.querySelector('label[for="username"]')?.textContent, "Work Email");
    assert.equal(document.querySelector('label[for="password"]')?.textContent, "Password");
    // Trimmed because the button also holds the arrow glyph and the markup around it.
    assert.equal($("loginBtn").textContent?.trim(), "Log In");
    assert.ok($("loginBtn").querySelector("svg"), "arrow glyph");
  });

  // Leaves out one value at a time, once as an empty string and once as blanks, so blanks have to
  // count as nothing entered.
  const missingCases: [string, string][] = [
    ["", "secret"],
    ["   ", "secret"],
    ["a@b.c", ""],
    ["a@b.c", "   "],
  ];
  for (const [email, password] of missingCases) {
    test(`e-mail ${JSON.stringify(email)} / password ${JSON.stringify(password)}: asks for both, sends nothing`, async () => {
      $<HTMLInputElement>("username").value = email;
      $<HTMLInputElement>("password").value = password;
      // Called directly and not through a click, so the test can await the end of the attempt.
      await loader.handleLogin();
      assert.equal($("loginError").textContent, "Please enter both email and password");
      assert.deepEqual(session.signInCalls, []);
    });
  }

  // The form needs all four elements. The values are valid and filled in before the removal, so
  // the missing element is the one thing that can stop the sign-in.
  for (const id of ["username", "password", "loginBtn", "loginError"]) {
    test(`without #${id} on the screen a sign-in does nothing`, async () => {
      $<HTMLInputElement>("username").value = "demo@halvanevpn.test";
      $<HTMLInputElement>("password").value = "secret";
      $(id).remove();
      await loader.handleLogin();
      assert.deepEqual(session.signInCalls, []);
      // When the button itself was removed, the fallback stands in for its label; in the other
      // cases the real label must still be the idle one, so the attempt ended before changing it.
      assert.equal($("loginBtn")?.textContent.trim() ?? "Log In", "Log In");
      assert.equal($("loginError")?.textContent ?? "", "");
    });
  }

  test("sends trimmed values; the button reads Logging in... and is disabled meanwhile; a second press does nothing", async () => {
    let release!: () => void;
    // Keeps the sign-in open until release is called, which gives the test time to look at the
    // waiting state.
    session.nextSignIn = () =>
      new Promise((r) => {
        release = () => r({ success: true, user: DEMO_USER });
      });
    $<HTMLInputElement>("username").value = "  demo@halvanevpn.test ";
    // Blanks at both ends are cut off and the one inside stays, so the session receives "pass
    // word".
    $<HTMLInputElement>("password").value = " pass word ";
    // An old message must disappear when a new attempt starts, not when it ends.
    $("loginError").textContent = "old error";
    $("loginBtn").click();
    // The click does not return the handler's promise, so the pending steps are run this way.
    await settle();
    const button = $<HTMLButtonElement>("loginBtn");
    assert.equal(button.disabled, true);
    assert.equal(button.textContent, "Logging in...");
    assert.equal($("loginError").textContent, "");
    button.click();
    // Enter in the password field is a second route to signing in, so it is tried next to the
    // button; the session must still have received one call.
    key("password", "Enter");
    await settle();
    assert.deepEqual(session.signInCalls, [["demo@halvanevpn.test", "pass word"]]);
    release();
    await settle();
    assert.equal(button.disabled, false);
    // After an attempt the label reads Login, while a freshly loaded fragment reads Log In.
    assert.equal(button.textContent, "Login");
    assert.deepEqual(shown, ["main"]);
    assert.equal($<HTMLInputElement>("username").value, "");
    assert.equal($<HTMLInputElement>("password").value, "");
  });

  // Each row gives a name, the outcome and the expected text. The two known codes have texts of
  // their own, other returned text gets the general message, and a raised error is shown with its
  // message after "Login failed: ".
  const failures: [string, () => Promise<never> | Promise<{ success: false; error: string }>, string][] = [
    [
      "invalid-credentials",
      async () => ({ success: false, error: "invalid-credentials" }),
      "Invalid email or password.",
    ],
    [
      "email-already-in-use",
      async () => ({ success: false, error: "email-already-in-use" }),
      "This email is already registered.",
    ],
    [
      "service's own text",
      async () => ({ success: false, error: "Invalid email or password" }),
      "An error occurred. Please try again.",
    ],
    [
      "raised",
      async () => Promise.reject(new Error("API service not available")),
      "Login failed: API service not available",
    ],
  ];
  for (const [name, outcome, text] of failures) {
    test(`failure (${name}) shows "${text}" and keeps the fields`, async () => {
      // The fake session hands this outcome to the loader, either as a failed reply or as a
      // rejection.
      session.nextSignIn = outcome;
      $<HTMLInputElement>("username").value = "demo@halvanevpn.test";
      $<HTMLInputElement>("password").value = "wrong";
      await loader.handleLogin();
      assert.equal($("loginError").textContent, text);
      // A failure leaves both fields filled, whereas a successful sign-in empties them.
      assert.equal($<HTMLInputElement>("username").value, "demo@halvanevpn.test");
      assert.equal($<HTMLInputElement>("password").value, "wrong");
      assert.equal($<HTMLButtonElement>("loginBtn").disabled, false);
      assert.equal($("loginBtn").textContent, "Login");
      assert.deepEqual(shown, []);
    });
  }

  test("without a session store nothing is sent and the button is enabled again", async () => {
    // The loader was built with a session; from here its getter returns null. No message appears
    // in that case either.
    withSession = false;
    $<HTMLInputElement>("username").value = "demo@halvanevpn.test";
    $<HTMLInputElement>("password").value = "x";
    await loader.handleLogin();
    assert.deepEqual(session.signInCalls, []);
    assert.equal($<HTMLButtonElement>("loginBtn").disabled, false);
    assert.equal($("loginError").textContent, "");
  });

  test("Enter in the e-mail field moves the focus to the password; Enter there signs in", async () => {
    $<HTMLInputElement>("username").value = "demo@halvanevpn.test";
    $<HTMLInputElement>("password").value = "pw";
    // The focus starts in the e-mail field, so finding it in the password field afterwards proves
    // that Enter moved it.
    $("username").focus();
    key("username", "Enter");
    assert.equal(document.activeElement?.id, "password");
    // The first Enter must not send anything, although both fields are already filled.
    assert.deepEqual(session.signInCalls, []);
    key("password", "Enter");
    await settle();
    assert.deepEqual(session.signInCalls, [["demo@halvanevpn.test", "pw"]]);
  });

  test("the visibility button switches the password between masked and plain", () => {
    const toggle = $("togglePasswordBtn");
    toggle.click();
    assert.equal($<HTMLInputElement>("password").type, "text");
    // The pressed state goes with plain text; the second press returns to the masked type and the
    // Show password label.
    assert.equal(toggle.getAttribute("aria-pressed"), "true");
    toggle.click();
    assert.equal($<HTMLInputElement>("password").type, "password");
    assert.equal(toggle.getAttribute("aria-label"), "Show password");
  });

  test("the maker's pages open through the link opener, from the settings", () => {
    $("forgotPasswordLink").click();
    $("supportLink").click();
    // Both addresses come from the settings given to the loader, and they arrive in the order of
    // the clicks.
    assert.deepEqual(opened, ["https://reset.example/p", "https://help.example/s"]);
    assert.equal($("forgotPasswordLink").getAttribute("href"), "https://reset.example/p");
  });

  test("clearLoginForm empties both fields and the error line", () => {
    $<HTMLInputElement>("username").value = "a";
    $<HTMLInputElement>("password").value = "b";
    $("loginError").textContent = "c";
    loader.clearLoginForm();
    // Compared as one list, so a failure shows at once which of the three was left filled.
    assert.deepEqual(
      [
        $<HTMLInputElement>("username").value,
        $<HTMLInputElement>("password").value,
        $("loginError").textContent,
      ],
      ["", "", ""],
    );
  });
});
