// The real window in the namespace lab, checked as a keyboard and screen-reader user meets it:
// axe-core runs inside the page over every screen at a wide and a narrow width in the light and
// the dark scheme; the keyboard alone signs in, connects and disconnects a real tunnel; the
// dashboard's motion is checked while the tunnel comes up, at rest and with reduced motion.
// Screenshots of every audited screen go to test/e2e/screenshots/ for review.
// Root only; run it under the shared lock: flock /run/halvanevpn-e2e.lock node --import tsx --test …
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Route } from "playwright-core";
import { DEMO_EMAIL } from "../../service/seed.ts";
import {
  buildWindowBundle,
  type DashboardRig,
  dashboardRigGate,
  SCREENSHOTS as SHOTS,
  startDashboardRig,
  textOf,
  waitForText,
} from "./harness/dashboard-rig.ts";

/**
 * The result is handed to describe as its skip option, so a truthy value leaves out the whole
 * suite, its hooks included.
 */
const skip = dashboardRigGate("accessibility end to end", ["wg-quick", "sudo"]);

/**
 * An ES module has no require of its own, so one is made from this module's URL to find the script
 * inside the package. The text is read once and evaluated in the page when the first audit needs
 * it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const WIDTHS = [
  { name: "wide", width: 1280, height: 800 },
  { name: "narrow", width: 420, height: 800 },
] as const;
const SCHEMES = ["light", "dark"] as const;
/** The elements whose motion says "the tunnel is changing". */
const MOTION_TARGETS = ["ring.ring-outer", "ring.ring-inner", "pulse-dot::after", "switch-icon::before"];
/** What the compositor animates without the page's thread repainting each frame. */
const COMPOSITOR_PROPERTIES = new Set(["transform", "opacity"]);

/**
 * One broken rule on one screen: `where` carries the screen, scheme and width, and each entry of
 * `nodes` an element's selector with the reason it failed. The assertion in `audit` prints these
 * whole, so they must be enough to find the element.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
async function axeFindings(page: Page, where: string): Promise<Finding[]> {
  // Evaluated over the debugging connection: the page's own policy forbids inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // This function runs in the page and only serialisable data comes back, so each node is reduced
  // to a string of its selector and failure summary.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`),
    }));
  });
  // Findings of lower impact, such as moderate or minor, are dropped here and never fail a test.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ where, rule: v.id, impact: v.impact, nodes: v.nodes }));
}

/**
 * Audits the screen as shown in both schemes at both widths, saving a screenshot of each, and
 * fails with every serious or critical finding. `prepare` runs after each change of size or
 * scheme (for a screen that depends on the width, such as the open drawer).
 */
async function audit(
  page: Page,
  screen: string,
  prepare?: () => Promise<void>,
  sizes: readonly (typeof WIDTHS)[number][] = WIDTHS,
): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const findings: Finding[] = [];
  // Findings are gathered over all combinations and asserted only after the loops, so one run
  // reports everything. With the default sizes that is 2 schemes × 2 widths = 4 screenshots and 4
  // axe runs.
  try {
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of sizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await prepare?.();
        // Colour transitions (0.15–0.2 s) finish before colours are measured.
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(SHOTS, `a11y-${screen}-${scheme}-${size.name}.png`) });
        findings.push(...(await axeFindings(page, `${screen}, ${scheme}, ${size.width} px`)));
      }
    }
  } finally {
    // The page is shared by the tests, so the light scheme and the wide size are put back even
    // when a step throws. Otherwise the next test would start in the dark scheme or at 420 px.
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });
  }
  assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
}

/**
 * Gives the focused element's id, else its class names, else an empty string. The comparisons with
 * names such as "password" therefore rely on those elements having ids.
 */
const activeId = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.className || "";
  });

/** Presses Tab until the focused element matches `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  // The focus is tested only after a press, so an element that already has it does not count until
  // Tab comes to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}; last focus: ${await activeId(page)}`);
}

/** The focused element's ring: a solid outline of at least 2 px. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    // `who` names an element without an id by its classes and the first 30 characters of its text,
    // which tells apart controls that share a class. Only an outline counts as a ring: one drawn
    // as a shadow or border would be reported as not visible.
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return {
      who: el.id || `${el.className}: ${el.textContent?.trim().slice(0, 30)}`,
      visible: s.outlineStyle === "solid" && Number.parseFloat(s.outlineWidth) >= 2,
    };
  });

/**
 * The running endless animations whose keyframes change anything beyond `COMPOSITOR_PROPERTIES`
 * (a state change's short transitions are not counted).
 */
const repaintingMotion = (page: Page, allowed: readonly string[]) =>
  page.evaluate(
    (ok) =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running" && a instanceof CSSAnimation)
        .flatMap((a) => {
          // The name joins the classes with dots and adds the pseudo-element, the same form as in
          // MOTION_TARGETS: classes "ring ring-outer" give "ring.ring-outer", and a dot's animated
          // ::after gives "pulse-dot::after".
          const effect = a.effect as KeyframeEffect | null;
          const target = effect?.target as Element | null;
          const name = `${target ? [...target.classList].join(".") : "?"}${effect?.pseudoElement ?? ""}`;
          // getKeyframes() returns each frame's animated properties mixed with its timing fields.
          // Once the four timing names and the allowed properties are removed, what remains needs
          // repainting: frames that change transform and width give one entry, ending in ":
          // width".
          const keys = new Set((effect?.getKeyframes() ?? []).flatMap((k) => Object.keys(k)));
          const timing = ["offset", "computedOffset", "easing", "composite"];
          return [...keys].filter((k) => !timing.includes(k) && !ok.includes(k)).map((k) => `${name}: ${k}`);
        }),
    [...allowed],
  );

/** The dashboard's running animations, named by element class and pseudo-element. */
const runningMotion = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running")
      .map((a) => {
        // Only the play state is filtered, so running transitions are listed too, unlike in
        // `repaintingMotion`. A caller that expects an empty list has to let short transitions end
        // first, which is what the 500 ms waits before such checks are for.
        const effect = a.effect as KeyframeEffect | null;
        const target = effect?.target as Element | null;
        const name = target ? [...target.classList].join(".") : "?";
        return `${name}${effect?.pseudoElement ?? ""}`;
      })
      .sort(),
  );

/**
 * Calls the page's `__halvaneDispatch` with an event name and its payload, so a test can raise an
 * event by hand. Both travel in one tuple because evaluate passes a single argument to the page.
 */
const dispatch = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([n, p]) =>
      (window as unknown as { __halvaneDispatch: (n: string, p: unknown) => void }).__halvaneDispatch(n, p),
    [name, payload] as const,
  );

// The tests share one page and depend on their order: the keyboard sign-in opens the dashboard,
// the connecting test leaves the tunnel up for the ones after it, and the disconnecting test takes
// it down. A test run alone would lack its starting state.
describe("the window by keyboard and screen reader, in both schemes", { skip }, () => {
  let rig: DashboardRig;
  let page: Page;
  // Set while the connecting test holds the configuration request. It lives at suite level so that
  // `after` can also let the request go.
  let releaseConfig: (() => void) | null = null;

  before(async () => {
    buildWindowBundle();
    rig = await startDashboardRig();
    page = rig.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The selector waits until the e-mail field is visible, as the first test reads the focus at
    // once and does not wait for it.
    await page.waitForSelector("#loginScreen:not(.hidden) #username", { timeout: 30_000 });
  });

  after(async () => {
    // A request still held is released first, then the routes are dropped, and the rig is closed
    // last. The optional calls cover a `before` that failed before setting `page` or `rig`.
    releaseConfig?.();
    await page?.unrouteAll({ behavior: "ignoreErrors" }).catch(() => {});
    await rig?.close();
  });

  test("sign-in: the e-mail field has the focus, and no serious finding, with and without an error", async () => {
    assert.equal(await activeId(page), "username");
    await audit(page, "sign-in");
    // The error line, as an empty sign-in shows it.
    await page.click("#loginBtn");
    assert.equal(await textOf(page, "loginError"), "Please enter both email and password");
    try {
      await audit(page, "sign-in-error");
    } finally {
      // The click moved the focus to the button. The message is cleared and the focus put back
      // because the keyboard sign-in test starts typing the e-mail without choosing a field first.
      await page.evaluate(() => {
        (document.getElementById("loginError") as HTMLElement).textContent = "";
      });
      await page.focus("#username");
    }
  });

  test("the audit sees a planted fault: faint text and an unlabelled field", async () => {
    // Shows that an audit can fail at all; if axe saw nothing, the other audits would pass for no
    // reason. The text colour has a contrast of about 2:1 on white, far below the 4.5:1 that WCAG
    // AA asks of normal text, and the field has no label or other name.
    await page.evaluate(() => {
      const faint = document.createElement("p");
      faint.id = "plantedFaint";
      faint.textContent = "Faint words";
      faint.style.color = "#b0b8c4";
      faint.style.background = "#ffffff";
      const field = document.createElement("input");
      field.id = "plantedField";
      document.querySelector(".login-card")?.append(faint, field);
    });
    try {
      const rules = (await axeFindings(page, "planted")).map((f) => `${f.rule} ${f.nodes.join()}`);
      // The rule and the planted element's id must appear in the same finding, so a fault
      // elsewhere on the page cannot satisfy the check.
      assert.ok(
        rules.some((r) => r.startsWith("color-contrast") && r.includes("#plantedFaint")),
        rules.join("\n"),
      );
      assert.ok(
        rules.some((r) => r.startsWith("label") && r.includes("#plantedField")),
        rules.join("\n"),
      );
    } finally {
      // The planted field would otherwise be one more Tab stop in the login card and break the
      // order checked by the next test.
      await page.evaluate(() => {
        for (const id of ["plantedFaint", "plantedField"]) document.getElementById(id)?.remove();
      });
    }
  });

  test("sign-in by keyboard: e-mail, password, visibility, Log In, then the links; each with a ring", async () => {
    await page.keyboard.type(DEMO_EMAIL);
    const order: string[] = [];
    // The list starts with the ring of the e-mail field, which is focused before the first Tab, so
    // five presses give six rings to check.
    const rings: { who: string; visible: boolean }[] = [await focusRing(page)];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      order.push(await activeId(page));
      rings.push(await focusRing(page));
      // The password is typed when the focus arrives there, and the walk then goes on. Nothing is
      // submitted until Enter is pressed after the walk back.
      if (order.at(-1) === "password") await page.keyboard.type(rig.password);
    }
    assert.deepEqual(order, [
      "password",
      "togglePasswordBtn",
      "loginBtn",
      "forgotPasswordLink",
      "supportLink",
    ]);
    assert.deepEqual(
      rings.filter((r) => !r.visible),
      [],
    );
    // On screen the reset link stays on the password label's line, above the field.
    const box = async (sel: string) =>
      (await page.locator(sel).boundingBox()) as NonNullable<unknown> & {
        x: number;
        y: number;
        width: number;
        height: number;
      };
    const [label, link, field] = [
      await box('label[for="password"]'),
      await box("#forgotPasswordLink"),
      await box("#password"),
    ];
    // The lower edges are compared, since the two boxes may differ in height. A label at y 100
    // with height 20 and a link at y 102 with height 16 end at 120 and 118, a difference of 2,
    // which passes.
    assert.ok(Math.abs(label.y + label.height - (link.y + link.height)) < 6, "same line as the label");
    assert.ok(
      link.x > label.x + label.width && link.y + link.height <= field.y,
      "beside it, above the field",
    );

    // Back to the password and Enter: the dashboard.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+Tab");
    // The walk ended on supportLink, and four steps back pass forgotPasswordLink, loginBtn and
    // togglePasswordBtn to reach the password.
    assert.equal(await activeId(page), "password");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#mainAppLayout:not(.hidden) #vpnConnectCircle", { timeout: 30_000 });
    // The dashboard counts as ready only when the region list holds more than one option, because
    // the connecting test steps through those options with the arrow key.
    await page.waitForFunction(
      () => (document.getElementById("regionSelect") as HTMLSelectElement)?.options.length > 1,
      null,
      { timeout: 30_000 },
    );
  });

  test("dashboard, disconnected: no serious finding; every control reached by Tab shows its ring", async () => {
    await audit(page, "dashboard-disconnected");
    const rings: { who: string; visible: boolean }[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      // Past the last control the focus leaves the page: one round is done.
      if (await page.evaluate(() => document.activeElement === document.body)) break;
      const ring = await focusRing(page);
      // The second way a round can end: the focus went from the last control straight to one
      // already seen, without resting on the body. `who` has to differ between controls for this
      // to work.
      if (rings.some((r) => r.who === ring.who)) break;
      rings.push(ring);
    }
    const reached = rings.map((r) => r.who);
    // Matched by part of the name, because an element without an id is listed by its classes
    // followed by its text, not by "table-scroll" alone.
    for (const id of ["regionSelect", "vpnConnectCircle", "table-scroll"])
      assert.ok(
        reached.some((w) => w.includes(id)),
        `${id} in ${reached}`,
      );
    assert.deepEqual(
      rings.filter((r) => !r.visible),
      [],
    );
  });

  test("narrow window: the drawer reports its state and closes with Escape", async () => {
    const menu = ".mobile-menu-btn";
    const expanded = () => page.getAttribute(menu, "aria-expanded");
    const open = () =>
      page.evaluate(() => document.getElementById("sidebarContent")?.classList.contains("sidebar-open"));
    await page.setViewportSize({ width: 420, height: 800 });
    try {
      await page.focus(menu);
      assert.equal(await expanded(), "false");
      await page.keyboard.press("Enter");
      assert.equal(await expanded(), "true");
      assert.equal(await open(), true);
      await page.keyboard.press("Escape");
      assert.equal(await expanded(), "false");
      assert.equal(await open(), false);
      // The focus must be on the menu button after Escape, so a keyboard user does not lose their
      // place when the drawer closes.
      assert.equal(await page.evaluate((s) => document.activeElement?.matches(s), menu), true);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    // The open drawer is audited at the narrow width only: wide windows have no drawer.
    try {
      await audit(
        page,
        "drawer-open",
        async () => {
          // `audit` calls this once for each scheme. The click is sent only when the drawer is
          // closed, so a drawer still open from the light pass is left as it is in the dark pass.
          if (!(await open())) await page.click(menu);
        },
        WIDTHS.filter((w) => w.name === "narrow"),
      );
    } finally {
      // By now `audit` has made the window wide again, and a drawer left open is closed so that it
      // does not carry over into the next test.
      if (await open()) await page.keyboard.press("Escape");
    }
  });

  test("connecting by keyboard: rings and dot move, none with reduced motion; no serious finding", async () => {
    // The configuration request is held, so the window stays in its connecting state while it is
    // looked at; the tunnel comes up when it is let through.
    let held!: Promise<void>;
    // Two promises steer the request: `held` resolves when it reaches the route, and `gate` keeps
    // it there until `releaseConfig` is called.
    const gate = new Promise<void>((resolve) => {
      releaseConfig = resolve;
    });
    held = new Promise<void>((seen) => {
      void page.route("**/vpn/generate-config", async (route: Route) => {
        seen();
        await gate;
        // A failure to continue is swallowed, since the page may already be closing when the
        // request is let go.
        await route.continue().catch(() => {});
      });
    });
    assert.deepEqual(await runningMotion(page), [], "at rest while disconnected");

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, "#regionSelect");
    // Moves down the list until the selected option's region code is DE, with no press if it is
    // selected already. If 12 presses do not reach it, the wait for "Frankfurt, DE" below fails.
    for (let i = 0; i < 12; i++) {
      const region = await page.evaluate(() => {
        const s = document.getElementById("regionSelect") as HTMLSelectElement;
        return s.options[s.selectedIndex]?.getAttribute("data-region") ?? "";
      });
      if (region === "DE") break;
      await page.keyboard.press("ArrowDown");
    }
    await waitForText(page, "locationName", (t) => t === "Frankfurt, DE");
    await tabTo(page, "#vpnConnectCircle");
    await page.keyboard.press("Space");
    try {
      // From here the request has been sent but not answered, so the label and the motion can be
      // read without racing the tunnel.
      await held;
      assert.equal(await textOf(page, "vpnConnectLabel"), "Connecting...");
      const moving = await runningMotion(page);
      for (const target of MOTION_TARGETS) assert.ok(moving.includes(target), `${target} in ${moving}`);
      assert.deepEqual(
        await repaintingMotion(page, [...COMPOSITOR_PROPERTIES]),
        [],
        "while connecting, the motion is the compositor's alone",
      );
      await page.emulateMedia({ reducedMotion: "reduce" });
      try {
        assert.deepEqual(await runningMotion(page), [], "reduced motion: nothing moves");
      } finally {
        await page.emulateMedia({ reducedMotion: "no-preference" });
      }
      // The gate is still closed here. The audit takes at least 4 × 350 ms = 1.4 s, in which an
      // answered request could have moved the window on to another state.
      await audit(page, "dashboard-connecting");
    } finally {
      // Runs on failure too, so the request is never left waiting. The gate opens before the route
      // is removed, and the tunnel can then come up.
      releaseConfig?.();
      await page.unroute("**/vpn/generate-config");
    }
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Active", 60_000);
    // The status text is only the window's word; this asks the rig whether the interface really
    // exists.
    assert.equal(await rig.wg0Exists(), true);
  });

  test("connected: at rest, the clock changes only its own text, and no serious finding", async () => {
    await waitForText(page, "vpnStatusBadge", (t) => t === "Protected");
    await page.waitForTimeout(500);
    assert.deepEqual(await runningMotion(page), [], "at rest while connected");
    const clock = await page.evaluate(
      () =>
        new Promise<{ kinds: string[]; sameNode: boolean; changes: number }>((resolve) => {
          const field = document.getElementById("sessionDuration") as HTMLElement;
          // The text node is remembered to show that it is updated in place. Setting textContent
          // on the field would replace the node, which is recorded as "childList" and makes
          // `sameNode` false.
          const node = field.firstChild;
          const kinds = new Set<string>();
          let changes = 0;
          const observer = new MutationObserver((records) => {
            for (const r of records) {
              kinds.add(r.type);
              changes++;
            }
          });
          observer.observe(field, { subtree: true, childList: true, characterData: true, attributes: true });
          // At one tick a second, 2.6 s hold at least two ticks even if watching starts just after
          // one: they fall at about 1 s and 2 s.
          setTimeout(() => {
            observer.disconnect();
            resolve({ kinds: [...kinds], sameNode: field.firstChild === node, changes });
          }, 2600);
        }),
    );
    assert.deepEqual(clock.kinds, ["characterData"]);
    assert.equal(clock.sameNode, true);
    assert.ok(clock.changes >= 2, `${clock.changes} ticks`);
    await audit(page, "dashboard-connected");
  });

  test("the update banner and the dependency notice: no serious finding", async () => {
    await dispatch(page, "updateDownloaded", "4.3.0");
    assert.equal(await textOf(page, "updateVersion"), "v4.3.0");
    try {
      await audit(page, "update-banner");
    } finally {
      // The banner is hidden again so that it does not appear in the audits that follow.
      await page.evaluate(() => document.getElementById("updateNotification")?.classList.add("hidden"));
    }
    // Passed to `audit` as `prepare`, so the notice is raised anew before each of the four looks,
    // and the 350 ms pause still falls well within its 5 s.
    const notice = async () => {
      await dispatch(page, "dependencyStatus", { status: { allInstalled: false }, autoInstall: true });
    };
    await notice();
    assert.equal(await textOf(page, "vpnMessage"), "Installing missing dependencies...");
    // The notice hides itself after 5 s; it is given again before each look.
    await audit(page, "dependency-notice", notice);
  });

  test("disconnecting by keyboard takes the tunnel down", async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, "#vpnConnectCircle");
    // Connecting used Space and this uses Enter, so between them the tests cover both keys that
    // activate a button.
    await page.keyboard.press("Enter");
    await waitForText(page, "vpnStatusText", (t) => t === "Secure Tunnel Inactive", 60_000);
    await waitForText(page, "vpnConnectLabel", (t) => t === "Connect");
    assert.equal(await rig.wg0Exists(), false);
    await page.waitForTimeout(500);
    assert.deepEqual(await runningMotion(page), [], "at rest again");
  });

  test("logs, the confirmation dialog, account and subscription: no serious finding", async () => {
    // Waits until the menu entry is marked active, so that what follows does not act on the page
    // that was open before.
    const goTo = async (name: string) => {
      await page.click(`.sidebar-menu [data-page="${name}"]`);
      await page.waitForSelector(`.sidebar-menu [data-page="${name}"].active`);
    };
    await goTo("logs");
    // Waits for a filled row, so the audit covers table cells and there is a history for the
    // declined dialog to keep.
    await page.waitForSelector("#logsTableBody tr td");
    await audit(page, "logs");
    await page.focus("#clearLogsBtn");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#confirmModal:not(.hidden)");
    await audit(page, "confirm-dialog");
    await page.keyboard.press("Escape");
    // "attached" is needed because waitForSelector waits for a visible element by default, and a
    // hidden dialog would never become one.
    await page.waitForSelector("#confirmModal.hidden", { state: "attached" });
    assert.notEqual(await textOf(page, "logsTotalCount"), "0", "declined: the history is kept");

    await goTo("account");
    await waitForText(page, "accountEmail", (t) => t === DEMO_EMAIL);
    await audit(page, "account");

    await goTo("subscription");
    // The status mark sits inside the subscription's content, so waiting for it keeps the audit
    // from running before that content is there.
    await page.waitForSelector("#subscriptionContent .status-mark");
    await audit(page, "subscription");
  });
});
