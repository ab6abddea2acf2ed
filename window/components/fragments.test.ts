// The window's markup under its Content-Security-Policy and keyboard rules: no inline scripts,
// styles or handlers (the policy would block them), every field labelled, every button named.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, test } from "node:test";
import { makePage, WINDOW_DIR } from "../../test/fixtures/window.ts";

/**
 * Read from the directories when the module loads, so a new .html file in either one gets its own
 * test without being listed here.
 */
const files = [
  join(WINDOW_DIR, "index.html"),
  ...["screens", "ui"].flatMap((dir) =>
    readdirSync(join(WINDOW_DIR, "components", dir))
      .filter((f) => f.endsWith(".html"))
      .map((f) => join(WINDOW_DIR, "components", dir, f)),
  ),
];

describe("window markup", () => {
  for (const file of files) {
    const name = relative(WINDOW_DIR, file);
    test(`${name}: nothing the security policy blocks, fields labelled, controls named`, async () => {
      const { document } = await makePage();
      const html = readFileSync(file, "utf8");
      const host = document.createElement("div");
      // For the whole page only the body is parsed, since the checks below ban script and style
      // elements that a head may hold. Fragments are parsed entire.
      host.innerHTML = name === "index.html" ? (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "") : html;

      assert.equal(host.querySelectorAll("[style]").length, 0, "inline style attribute");
      assert.equal(host.querySelectorAll("style").length, 0, "inline style element");
      assert.equal(host.querySelectorAll("script").length, 0, "script in a fragment or the body");
      // Attribute names are tested by their prefix, so onclick, onload and the rest are caught
      // without a list.
      for (const el of host.querySelectorAll("*"))
        for (const attr of el.getAttributeNames())
          assert.ok(!/^on/i.test(attr), `inline handler ${attr} on <${el.tagName.toLowerCase()}>`);
      // Runs on the raw file, head included. The scheme is optional, so an address starting with
      // two slashes counts as remote too, while a path with one slash passes.
      assert.doesNotMatch(html, /(?:src|href)="(?:https?:)?\/\/(?!halvanevpn\.com)/, "remote resource");

      // The label must point to the field by its id within the same file; a label merely wrapped
      // around the field does not count.
      for (const field of host.querySelectorAll("input, select, textarea")) {
        const id = field.getAttribute("id");
        assert.ok(id && host.querySelector(`label[for="${id}"]`), `field ${id ?? "?"} has a label`);
      }
      for (const button of host.querySelectorAll("button")) {
        const named =
          (button.textContent ?? "").trim() ||
          button.getAttribute("aria-label") ||
          button.getAttribute("aria-labelledby");
        assert.ok(named, `button ${button.outerHTML.slice(0, 60)} has a name`);
        // A button without a type attribute is a submit button by default, so the attribute must
        // be written out.
        assert.equal(button.getAttribute("type"), "button", "buttons never submit a form");
      }
      for (const svg of host.querySelectorAll("svg"))
        assert.equal(svg.getAttribute("aria-hidden"), "true", "decorative icon hidden from readers");
    });
  }

  test("ids are unique across the page and all fragments", async () => {
    // Maps an id to the file it was found in, so a clash can name both places.
    const seen = new Map<string, string>();
    for (const file of files) {
      // The whitespace before id keeps attributes such as data-id out. Ids are recorded as they
      // are found, so a repeat within one file fails too.
      for (const [, id] of readFileSync(file, "utf8").matchAll(/\sid="([^"]+)"/g)) {
        assert.equal(seen.get(id), undefined, `${id} in ${relative(WINDOW_DIR, file)} and ${seen.get(id)}`);
        seen.set(id, relative(WINDOW_DIR, file));
      }
    }
    // A scan that found nothing would pass the uniqueness check; these known ids prove that it
    // really read the markup.
    for (const id of [
      "loginBtn",
      "vpnConnectCircle",
      "logsTableBody",
      "subscriptionContent",
      "dependencyModal",
    ])
      assert.ok(seen.has(id), `${id} found`);
  });
});
