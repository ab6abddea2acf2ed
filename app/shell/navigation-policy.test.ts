/*
 * Checks the two navigation decisions as tables of addresses, one test per row. Both are pure
 * functions of their strings, so no window is needed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { INDEX_URL } from "../../common/app-origin.ts";
import { decideNewWindow, decideWindowNavigation } from "./navigation-policy.ts";

describe("window navigation", () => {
  // Each row is target, current address, expected. The host that merely starts like the app's goes
  // out because the whole origin is compared, and the row with two equal addresses proceeds
  // because only a differing web address leaves the window.
  const cases: [string, string, string][] = [
    ["https://app.halvanevpn.internal/index.html", INDEX_URL, "serve"],
    ["https://app.halvanevpn.internal/other.html", INDEX_URL, "serve"],
    ["https://example.com/", INDEX_URL, "openExternally"],
    ["http://example.com/", INDEX_URL, "openExternally"],
    ["HTTPS://EXAMPLE.COM/", INDEX_URL, "openExternally"],
    ["https://app.halvanevpn.internal.evil.example/", INDEX_URL, "openExternally"],
    ["https://example.com/same", "https://example.com/same", "proceed"],
    ["about:blank", INDEX_URL, "proceed"],
    ["data:text/html,x", INDEX_URL, "proceed"],
  ];
  for (const [url, current, expected] of cases) {
    test(`${url} from ${current} → ${expected}`, () =>
      assert.equal(decideWindowNavigation(url, current), expected));
  }
});

describe("new-window requests", () => {
  // There is no current address here, and mailto: proceeds because only http and https count as
  // web addresses.
  const cases: [string, string][] = [
    ["https://example.com/", "openExternally"],
    ["http://example.com/", "openExternally"],
    ["about:blank", "proceed"],
    ["mailto:a@b.example", "proceed"],
  ];
  for (const [url, expected] of cases) {
    test(`${url} → ${expected}`, () => assert.equal(decideNewWindow(url), expected));
  }
});
