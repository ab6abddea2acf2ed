import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { findTrustedTool, type TrustFs, trustedPath } from "./trusted-path.ts";

/** A file system of a few entries: path → [uid, mode, kind], with optional links. */
function fakeFs(
  entries: Record<string, [number, number, "f" | "d"]>,
  links: Record<string, string> = {},
): TrustFs {
  return {
    realpath: (p) => {
      const real = links[p] ?? p;
      if (!entries[real]) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return real;
    },
    lstat: (p) => {
      const e = entries[p];
      if (!e) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { uid: e[0], mode: e[1], isFile: () => e[2] === "f", isDirectory: () => e[2] === "d" };
    },
  };
}

const SYSTEM = {
  "/": [0, 0o755, "d"],
  "/usr": [0, 0o755, "d"],
  "/usr/bin": [0, 0o755, "d"],
  "/usr/bin/wg-quick": [0, 0o755, "f"],
} as const satisfies Record<string, [number, number, "f" | "d"]>;

describe("trusted programs", () => {
  test("root's all the way up, and writable by no one else", () => {
    const cases: [
      string,
      Record<string, [number, number, "f" | "d"]>,
      Record<string, string>,
      string | null,
    ][] = [
      ["system program", { ...SYSTEM }, {}, "/usr/bin/wg-quick"],
      ["program writable by its group", { ...SYSTEM, "/usr/bin/wg-quick": [0, 0o775, "f"] }, {}, null],
      ["program owned by a user", { ...SYSTEM, "/usr/bin/wg-quick": [501, 0o755, "f"] }, {}, null],
      ["folder owned by a user (Homebrew)", { ...SYSTEM, "/usr/bin": [501, 0o755, "d"] }, {}, null],
      ["folder writable by everyone", { ...SYSTEM, "/usr": [0, 0o777, "d"] }, {}, null],
      ["sticky shared folder above", { ...SYSTEM, "/": [0, 0o1777, "d"] }, {}, null],
      ["a directory, not a program", { ...SYSTEM, "/usr/bin/wg-quick": [0, 0o755, "d"] }, {}, null],
      [
        "root's link to a user's file",
        {
          ...SYSTEM,
          "/home": [0, 0o755, "d"],
          "/home/u": [501, 0o755, "d"],
          "/home/u/wg-quick": [501, 0o755, "f"],
        },
        { "/usr/bin/wg-quick": "/home/u/wg-quick" },
        null,
      ],
      [
        "a user's link to root's file is judged by the file",
        { ...SYSTEM, "/usr/bin/real": [0, 0o755, "f"] },
        { "/usr/bin/wg-quick": "/usr/bin/real" },
        "/usr/bin/real",
      ],
    ];
    for (const [what, entries, links, expected] of cases)
      assert.equal(trustedPath("/usr/bin/wg-quick", "file", fakeFs(entries, links)), expected, what);
    assert.equal(trustedPath("/usr/bin/missing", "file", fakeFs({ ...SYSTEM })), null);
    assert.equal(trustedPath("/usr/bin", "directory", fakeFs({ ...SYSTEM })), "/usr/bin");
    assert.equal(trustedPath("/usr/bin", "directory", fakeFs({ ...SYSTEM, "/usr": [0, 0o775, "d"] })), null);
  });

  test("lookup takes the first trusted copy and names an untrusted one it met", () => {
    const trusted = new Set(["/own/wg-quick", "/usr/bin/wg-quick"]);
    const present = new Set([...trusted, "/opt/homebrew/bin/wg-quick"]);
    const find = (dirs: string[]) =>
      findTrustedTool(
        "wg-quick",
        dirs,
        (p) => (trusted.has(p) ? p : null),
        (p) => present.has(p),
      );
    assert.deepEqual(find(["/opt/homebrew/bin", "/own", "/usr/bin"]), { found: "/own/wg-quick" });
    assert.deepEqual(find(["/opt/homebrew/bin"]), { untrusted: "/opt/homebrew/bin/wg-quick" });
    assert.deepEqual(find(["/nowhere"]), { missing: true });
  });
});
