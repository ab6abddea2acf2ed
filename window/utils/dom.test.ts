/*
 * Runs the page helpers on a page holding two paragraphs, one visible and one with the class
 * hidden, and checks the elements themselves afterwards. The fragment is written afresh before
 * each test, and the helpers look the global document up at each call, so they work on the page
 * made for that test. One test passes missing references; the others follow visibility, text
 * writes, and changes to classes, attributes, listeners and children.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { makePage } from "../../test/fixtures/window.ts";
import { DOMUtils } from "./dom.ts";

describe("page helpers", () => {
  beforeEach(async () => {
    await makePage();
    (document.getElementById("pageContent") as HTMLElement).innerHTML =
      '<p id="a" class="x">one</p><p class="x hidden" id="b">two</p>';
  });

  test("each helper does nothing for a missing element, by id or by reference", () => {
    // The id "nope" goes through a document lookup that finds nothing, while null and undefined
    // return before any lookup.
    for (const ref of ["nope", null, undefined]) {
      DOMUtils.show(ref);
      DOMUtils.hide(ref);
      DOMUtils.toggle(ref);
      DOMUtils.setText(ref, "t");
      DOMUtils.setHTML(ref, "<b>t</b>");
      DOMUtils.addClass(ref, "c");
      DOMUtils.removeClass(ref, "c");
      DOMUtils.toggleClass(ref, "c");
      DOMUtils.setAttribute(ref, "k", "v");
      DOMUtils.on(ref, "click", () => {});
      DOMUtils.off(ref, "click", () => {});
      DOMUtils.appendChild(ref, document.createElement("i"));
      DOMUtils.removeChild(ref, document.createElement("i"));
      DOMUtils.clear(ref);
      assert.equal(DOMUtils.getAttribute(ref, "k"), null);
    }
    assert.equal(DOMUtils.getElementById("nope"), null);
    assert.equal(DOMUtils.querySelector(".none"), null);
    // Two elements match .x on this page, so the empty list shows that a root which cannot be
    // found is not replaced by the whole document; only an omitted root means that.
    assert.deepEqual(DOMUtils.querySelectorAll(".x", "nope"), []);
  });

  test("show, hide and toggle use the class hidden", () => {
    // Each case holds the call, the element's id and whether it must end hidden. The second
    // argument of toggle means visible, so true takes the class hidden away.
    const cases: [(id: string) => void, string, boolean][] = [
      [(id) => DOMUtils.show(id), "b", false],
      [(id) => DOMUtils.hide(id), "a", true],
      [(id) => DOMUtils.toggle(id), "a", true],
      [(id) => DOMUtils.toggle(id), "b", false],
      [(id) => DOMUtils.toggle(id, true), "a", false],
      [(id) => DOMUtils.toggle(id, false), "a", true],
    ];
    for (const [act, id, hidden] of cases) {
      // The cases share the ids, so the fragment is reset for each: after hide("a"), a bare toggle
      // of a would show it instead of hiding it.
      (document.getElementById("pageContent") as HTMLElement).innerHTML =
        '<p id="a" class="x">one</p><p class="x hidden" id="b">two</p>';
      act(id);
      assert.equal(document.getElementById(id)?.classList.contains("hidden"), hidden, `${act} ${id}`);
    }
  });

  test("setText writes markup as plain text", () => {
    DOMUtils.setText("a", "<img id=evil>");
    assert.equal(document.getElementById("evil"), null);
    assert.equal(document.getElementById("a")?.textContent, "<img id=evil>");
  });

  test("setText changes a lone text node in place and leaves an unchanged text unwritten", () => {
    const el = document.getElementById("a") as HTMLElement;
    const node = el.firstChild;
    const observer = new (document.defaultView as unknown as typeof globalThis).MutationObserver(() => {});
    observer.observe(el, { childList: true, characterData: true, subtree: true });
    DOMUtils.setText(el, "00:00:01");
    DOMUtils.setText(el, "00:00:01");
    // takeRecords hands over the waiting records at once, so the observer's empty callback is not
    // needed. A replaced text node would appear here as childList.
    const records = observer.takeRecords().map((r) => r.type);
    observer.disconnect();
    assert.deepEqual(records, ["characterData"], "one in-place change, none for the repeat");
    assert.equal(el.firstChild, node, "the same text node");
    assert.equal(el.textContent, "00:00:01");
    // An element holding markup gets plain text in its place.
    el.innerHTML = "<b>x</b>";
    // The only child is now an element, not a text node, so setText takes its textContent branch.
    DOMUtils.setText(el, "y");
    assert.equal(el.innerHTML, "y");
  });

  test("lookups, classes, attributes, events and children", () => {
    assert.deepEqual(
      DOMUtils.querySelectorAll(".x").map((e) => e.id),
      ["a", "b"],
    );
    assert.equal(DOMUtils.querySelector(".x", "pageContent")?.id, "a");
    DOMUtils.addClass("a", "k1", "k2");
    DOMUtils.removeClass("a", "k1");
    DOMUtils.toggleClass("a", "k3", true);
    assert.equal(document.getElementById("a")?.className, "x k2 k3");
    DOMUtils.setAttribute("a", "data-v", "1");
    assert.equal(DOMUtils.getAttribute("a", "data-v"), "1");
    let clicks = 0;
    const handler = () => clicks++;
    DOMUtils.on("a", "click", handler);
    document.getElementById("a")?.click();
    DOMUtils.off("a", "click", handler);
    document.getElementById("a")?.click();
    assert.equal(clicks, 1);
    const made = DOMUtils.createElement("span", "c1", "made");
    const kept = DOMUtils.createElement("span", "c2", "kept");
    DOMUtils.appendChild("a", made);
    DOMUtils.appendChild("a", kept);
    assert.equal(document.getElementById("made")?.className, "c1");
    DOMUtils.removeChild("a", made);
    assert.equal(document.getElementById("made"), null);
    assert.equal(document.getElementById("kept")?.parentElement?.id, "a", "only that child goes");
    // The DOM's own removeChild throws for a node with another parent; the helper compares
    // parentNode first.
    DOMUtils.removeChild("b", kept);
    assert.equal(document.getElementById("kept")?.parentElement?.id, "a", "not a child of b: left alone");
    DOMUtils.clear("pageContent");
    assert.equal(document.getElementById("pageContent")?.children.length, 0);
  });
});
