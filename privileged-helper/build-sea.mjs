// Packs the helper daemon and helper-client as single executables (Node's single-executable
// applications), so launchd runs one root-owned file and the daemon can tell its client apart by
// executable. The daemon carries its information property list inside (a __TEXT,__info_plist
// section on macOS, a note of that name elsewhere), as the installation requires.
// Output: privileged-helper/build/{com.halvanevpn.helper,helper-client,launchd.plist}.
//
// Usage: node privileged-helper/build-sea.mjs [output directory]
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { shellTextsDefine } from "../scripts/shell-texts.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(process.argv[2] ?? join(here, "build"));
const work = join(out, ".work");
mkdirSync(work, { recursive: true });

const identifiers = JSON.parse(readFileSync(join(here, "signing-identifiers.json"), "utf8"));
const programs = [
  ["daemon-main.ts", "com.halvanevpn.helper"],
  ["helper-client-main.ts", "helper-client"],
];
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

const postject = join(here, "..", "node_modules", "postject", "dist", "cli.js");
for (const [entry, name] of programs) {
  const bundle = join(work, `${name}.cjs`);
  await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: bundle,
    // The tunnel script is built in: the daemon never reads a script file at run time.
    define: shellTextsDefine(join(here, "..")),
    // Only the checkout's way to read the shell files uses import.meta, and a bundle never takes it.
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "warning",
  });
  const config = join(work, `${name}.sea.json`);
  const blob = join(work, `${name}.blob`);
  writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(process.execPath, ["--experimental-sea-config", config], { stdio: "inherit" });
  const target = join(out, name);
  rmSync(target, { force: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  if (process.platform === "darwin") execFileSync("codesign", ["--remove-signature", target]);
  const inject = (resource, file, segment) => {
    const args = [postject, target, resource, file, "--sentinel-fuse", SEA_FUSE];
    if (process.platform === "darwin") args.push("--macho-segment-name", segment);
    execFileSync(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  };
  inject("NODE_SEA_BLOB", blob, "NODE_SEA");
  if (name === "com.halvanevpn.helper")
    inject("__info_plist", join(here, "Resources", "Info.plist"), "__TEXT");
  if (process.platform === "darwin") {
    // The helper's own identifier, hardened runtime and a secure time stamp; ad hoc without an identity.
    const identity = process.env.SIGNING_IDENTITY || "-";
    const sign = [
      "--force",
      "--options",
      "runtime",
      "--identifier",
      name === "helper-client" ? identifiers.client : identifiers.daemon,
    ];
    if (identity !== "-") sign.push("--timestamp");
    execFileSync("codesign", [
      ...sign,
      "--entitlements",
      join(here, "Resources", "entitlements.plist"),
      "--sign",
      identity,
      target,
    ]);
    execFileSync("codesign", ["--verify", "--strict", target]);
  }
}
copyFileSync(join(here, "Resources", "com.halvanevpn.helper.plist"), join(out, "launchd.plist"));
rmSync(work, { recursive: true, force: true });
console.log(`Built ${programs.map(([, n]) => n).join(", ")} and launchd.plist in ${out}`);
