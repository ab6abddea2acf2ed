/*
 * Checks which texts count as versions and what plain form they get, that neighbours on an
 * ascending ladder compare correctly in both directions, and that comparing an invalid text
 * throws.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isNewerVersion, validVersion } from "./versions.ts";

describe("release versions", () => {
  it("tells versions from other texts", () => {
    const cases: [string, string | null][] = [
      ["4.2.0", "4.2.0"],
      ["v4.2.1", "4.2.1"],
      [" v1.0.0 ", "1.0.0"],
      ["=1.0.0", null],
      ["1.0.0-rc.1+build.7", "1.0.0-rc.1"],
      ["1.0.0-0A.is.legal", "1.0.0-0A.is.legal"],
      ["1.2", null],
      ["01.2.3", null],
      ["1.2.3-01", null],
      ["1.2.3-", null],
      ["1.2.3+", null],
      ["1.2.3.4", null],
      ["1.2.3 ; rm -rf /", null],
      [`1.2.3-${"a".repeat(260)}`, null],
      ["99999999999999999999.0.0", null],
      ["", null],
    ];
    // The 260-letter pre-release fits the pattern but exceeds the 256-character limit, and the
    // huge major number is no safe integer, so both give null.
    for (const [text, want] of cases) assert.equal(validVersion(text), want, text);
  });

  it("orders versions by precedence, the build part aside", () => {
    // Each is later than the one before it.
    const ladder = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.1",
      "1.1.0",
      "1.10.0",
      "2.0.0",
    ];
    // Starts at 1 because each entry is compared with its predecessor; beta.2 before beta.11 needs
    // numeric comparison, as text order would reverse them.
    for (let i = 1; i < ladder.length; i++) {
      assert.equal(isNewerVersion(ladder[i], ladder[i - 1]), true, `${ladder[i]} > ${ladder[i - 1]}`);
      assert.equal(isNewerVersion(ladder[i - 1], ladder[i]), false, `${ladder[i - 1]} < ${ladder[i]}`);
    }
    assert.equal(isNewerVersion("1.0.0+b2", "1.0.0+b1"), false);
    assert.equal(isNewerVersion("4.2.0", "4.2.0"), false);
  });

  it("refuses to compare a text that is no version", () => {
    // The message must name the invalid text, whichever side it is on.
    assert.throws(() => isNewerVersion("4.2.1", "?"), /Invalid version: \?/);
    assert.throws(() => isNewerVersion("latest", "4.2.0"), /Invalid version: latest/);
  });
});
