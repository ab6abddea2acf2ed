// The single-executable build: the packed daemon serves the packed client, and only it.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; stdout: string }> {
  return new Promise((done) => {
    execFile(program, args, { env: { ...process.env, ...env } }, (error, stdout) =>
      done({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout }),
    );
  });
}

describe("single-executable helper programs", () => {
  let dir: string;
  let daemon: ReturnType<typeof spawn>;
  const env = () => ({ HALVANEVPN_HELPER_SOCKET: join(dir, "helper.sock") });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "helper-sea-"));
    const built = await run(process.execPath, [join(import.meta.dirname, "build-sea.mjs"), dir], {});
    assert.equal(built.status, 0, "build failed");
    const settings = join(dir, "settings.json");
    writeFileSync(settings, JSON.stringify({ allowedUids: [process.getuid?.() ?? 0], toolDir: null }));
    daemon = spawn(join(dir, "com.halvanevpn.helper"), [], {
      env: {
        ...process.env,
        ...env(),
        HALVANEVPN_HELPER_CLIENT: join(dir, "helper-client"),
        HALVANEVPN_HELPER_SETTINGS: settings,
      },
      stdio: "ignore",
    });
    for (let i = 0; i < 100 && !existsSync(join(dir, "helper.sock")); i++)
      await new Promise((r) => setTimeout(r, 50));
  });
  after(() => {
    daemon?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the packed client is served; the same code run otherwise is refused", async () => {
    assert.deepEqual(await run(join(dir, "helper-client"), ["version"], env()), {
      status: 0,
      stdout: "Helper version: 1.0.0\n",
    });
    const other = await run(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "helper-client-main.ts"), "version"],
      env(),
    );
    assert.deepEqual(other, {
      status: 1,
      stdout: "ERROR: Connection to helper invalidated\nERROR: Failed to get version\n",
    });
    assert.deepEqual(await run(join(dir, "helper-client"), ["exec", "id"], env()), {
      status: 1,
      stdout: "ERROR: Script execution is not available through the helper\n",
    });
  });
});
