/*
 * Runs debuggingPortSetting over a table of variable texts, each with the `installed` flag, and
 * compares port and warning together.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { debuggingPortSetting } from "./debugging-port.ts";
import { SHELL_TEXTS } from "./texts.ts";

describe("the debugging-port test hook", () => {
  // An empty text is silent even in an installed build, because it is tested first. Port 0 is a
  // real setting, distinct from null. "93x" becomes NaN, 65536 is one past the highest port and
  // 1.5 is no integer, so all three are refused with the text quoted in the warning.
  const cases: [string, string | undefined, boolean, ReturnType<typeof debuggingPortSetting>][] = [
    ["unset", undefined, false, { port: null, warning: null }],
    ["empty", "", true, { port: null, warning: null }],
    [
      "a checkout opens it, and says who can use it",
      "9333",
      false,
      { port: 9333, warning: SHELL_TEXTS.debugPortOpen },
    ],
    ["port 0 lets the browser choose", "0", false, { port: 0, warning: SHELL_TEXTS.debugPortOpen }],
    ["an installed build ignores it", "9333", true, { port: null, warning: SHELL_TEXTS.debugPortIgnored }],
    [
      "an installed build ignores even port 0",
      "0",
      true,
      { port: null, warning: SHELL_TEXTS.debugPortIgnored },
    ],
    ["not a number", "93x", false, { port: null, warning: SHELL_TEXTS.badDebugPort("93x") }],
    ["out of range", "65536", false, { port: null, warning: SHELL_TEXTS.badDebugPort("65536") }],
    ["a fraction", "1.5", false, { port: null, warning: SHELL_TEXTS.badDebugPort("1.5") }],
  ];
  for (const [name, value, installed, expected] of cases)
    test(name, () => assert.deepEqual(debuggingPortSetting(value, installed), expected));
});
