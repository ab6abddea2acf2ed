/*
 * Drives confirmInPage on a page whose dialog markup comes in through ComponentLoader.loadModal
 * before each test. A test opens the dialog without awaiting it, acts through clicks or key events
 * on the document, and awaits the answer last, since the promise stays pending until the dialog is
 * answered.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { fileFetch, makePage } from "../../test/fixtures/window.ts";
import { settle } from "../../test/support/fake-clock.ts";
import { ComponentLoader } from "./componentLoader.ts";
import { CONFIRM_IDS, confirmInPage } from "./confirmDialog.ts";

describe("confirmation dialog", () => {
  // The current test's window, kept so that key events are built with that page's own
  // KeyboardEvent constructor.
  let view: typeof globalThis;
  beforeEach(async () => {
    const { window } = await makePage();
    view = window as unknown as typeof globalThis;
    // loadModal uses nothing but fetch; the other dependencies are inert fillers.
    await new ComponentLoader({
      fetch: fileFetch(),
      auth: () => null,
      app: () => null,
      settings: () => ({ passwordResetUrl: "", supportUrl: "" }),
      openLink: () => {},
    }).loadModal();
  });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const key = (k: string) =>
    document.dispatchEvent(new view.KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

  // Each action is a function because the dialog has to be open before it runs. Clicking the modal
  // element itself makes it the event's target, which the dialog takes as a click beside the card.
  const answers: [string, () => void, boolean][] = [
    ["Confirm", () => $(CONFIRM_IDS.ok).click(), true],
    ["Cancel", () => $(CONFIRM_IDS.cancel).click(), false],
    ["Escape", () => key("Escape"), false],
    ["a click beside the card", () => $(CONFIRM_IDS.modal).click(), false],
  ];
  for (const [name, act, expected] of answers) {
    test(`${name} answers ${expected}, hides the dialog and gives the focus back`, async () => {
      const opener = $("restartButton");
      // confirmInPage remembers the focused element when called, so the opener needs the focus
      // first.
      opener.focus();
      const answer = confirmInPage("Are you sure you want to clear all connection logs?");
      // Checked without awaiting: the dialog is shown synchronously inside the call.
      assert.equal($(CONFIRM_IDS.modal).classList.contains("hidden"), false);
      assert.equal($(CONFIRM_IDS.message).textContent, "Are you sure you want to clear all connection logs?");
      assert.equal(document.activeElement?.id, CONFIRM_IDS.cancel, "the safe answer has the focus");
      act();
      assert.equal(await answer, expected);
      assert.equal($(CONFIRM_IDS.modal).classList.contains("hidden"), true);
      assert.equal(document.activeElement, opener);
    });
  }

  test("one answer per question; later clicks reach nobody", async () => {
    let answered = 0;
    const answer = confirmInPage("q").then((v) => {
      answered++;
      return v;
    });
    // This first click removes the dialog's listeners, so the Cancel click and Escape below find
    // none.
    $(CONFIRM_IDS.ok).click();
    $(CONFIRM_IDS.cancel).click();
    key("Escape");
    assert.equal(await answer, true);
    await settle();
    assert.equal(answered, 1);
  });

  test("Tab keeps the focus on the dialog's buttons", async () => {
    const answer = confirmInPage("q");
    // Focus starts on Cancel, so the first Tab moves it to Confirm and the second moves it back.
    key("Tab");
    assert.equal(document.activeElement?.id, CONFIRM_IDS.ok);
    key("Tab");
    assert.equal(document.activeElement?.id, CONFIRM_IDS.cancel);
    key("Escape");
    await answer;
  });

  test("the message is text, never markup", async () => {
    const answer = confirmInPage('<img id="x">');
    // Had the text been parsed as markup, an element with the id x would now exist.
    assert.equal(document.getElementById("x"), null);
    key("Escape");
    await answer;
  });

  test("without the dialog's markup the fallback answers", async () => {
    // With the modal gone the lookup gives null and the fallback decides; the default one answers
    // false.
    $(CONFIRM_IDS.modal).remove();
    assert.equal(await confirmInPage("q", () => true), true);
    assert.equal(await confirmInPage("q"), false);
  });
});
