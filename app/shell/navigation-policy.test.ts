import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decideNewWindow, decideWindowNavigation } from "./navigation-policy.ts";

const INDEX = "https://app.halvanevpn.internal/index.html";

describe("window navigation", () => {
  const cases: [string, string, string][] = [
    ["https://app.halvanevpn.internal/index.html", INDEX, "serve"],
    ["https://app.halvanevpn.internal/other.html", INDEX, "serve"],
    ["https://example.com/", INDEX, "openExternally"],
    ["http://example.com/", INDEX, "openExternally"],
    ["HTTPS://EXAMPLE.COM/", INDEX, "openExternally"],
    ["https://app.halvanevpn.internal.evil.example/", INDEX, "openExternally"],
    ["https://example.com/same", "https://example.com/same", "proceed"],
    ["about:blank", INDEX, "proceed"],
    ["data:text/html,x", INDEX, "proceed"],
  ];
  for (const [url, current, expected] of cases) {
    test(`${url} from ${current} → ${expected}`, () =>
      assert.equal(decideWindowNavigation(url, current), expected));
  }
});

describe("new-window requests", () => {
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
