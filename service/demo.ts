// `npm run demo`: the seeded service on 127.0.0.1, a real WireGuard peer when the machine allows
// it, and the desktop client pointed at the service. `--no-client` runs without the client;
// other flags are the service's own. Ctrl+C (or SIGTERM) removes everything it set up.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDir } from "../shared/paths.ts";
import { type DemoLookups, startDemoLookups } from "./demo-lookups.ts";
import { type DemoSession, startDemo } from "./demo-session.ts";
import { DEMO_TEXTS } from "./demo-texts.ts";
import { sudoUserIdentity } from "./demo-user.ts";
import { DEMO_EMAIL } from "./seed.ts";
import { parseSettings } from "./settings.ts";

const OWN_FLAGS = ["--no-client", "--no-peer"] as const;
const CLIENT_ENTRY = join(appDir, "app", "main.ts");
const CLIENT_GRACE_MS = 5000;

function startClient(baseUrl: string, lookups: DemoLookups): ChildProcess {
  // Settings the user gave win over the loopback stand-ins.
  const env: NodeJS.ProcessEnv = { ...lookups.env, ...process.env, BACKEND_BASE_URL: baseUrl };
  const user = sudoUserIdentity(env, process.getuid?.(), undefined, undefined, undefined, CLIENT_ENTRY);
  return spawn(
    process.execPath,
    ["--import", "tsx", CLIENT_ENTRY, ...(process.argv.includes("--dev") ? ["--dev"] : [])],
    {
      cwd: appDir,
      env: user?.env ?? env,
      stdio: "inherit",
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    },
  );
}

function stopClient(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), CLIENT_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

async function main(): Promise<number> {
  const args = process.argv
    .slice(2)
    .filter((a) => !(OWN_FLAGS as readonly string[]).includes(a) && a !== "--dev");
  const parsed = parseSettings(args, process.env);
  if (!parsed.ok) {
    console.error(DEMO_TEXTS.failed(parsed.error));
    return 2;
  }
  // Port 0 unless one was asked for: the client is told the address.
  const askedPort = args.some((a) => a.startsWith("--port")) || process.env.HALVANEVPN_SERVICE_PORT;
  const settings = { ...parsed.settings, host: "127.0.0.1", port: askedPort ? parsed.settings.port : 0 };

  let session: DemoSession | null = null;
  let client: ChildProcess | null = null;
  let lookups: DemoLookups | null = null;
  let stopping: Promise<number> | null = null;
  const stop = (): Promise<number> => {
    stopping ??= (async () => {
      console.log(DEMO_TEXTS.stopping);
      await stopClient(client);
      await session?.stop();
      await lookups?.close();
      console.log(DEMO_TEXTS.stopped);
      return 0;
    })();
    return stopping;
  };
  // Registered before the peer's own handlers, so the re-raised signal finds a listener and the
  // clean-up here runs to its end.
  const stopped = new Promise<number>((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => resolve(stop()));
  });

  try {
    session = await startDemo({ settings, withPeer: !process.argv.includes("--no-peer") });
  } catch (error) {
    console.error(DEMO_TEXTS.failed(error instanceof Error ? error.message : String(error)));
    return 1;
  }
  const { service, seed, peer } = session;
  console.log(DEMO_TEXTS.title);
  console.log(DEMO_TEXTS.service(service.baseUrl));
  if (seed.password) {
    console.log(
      DEMO_TEXTS.signIn(DEMO_EMAIL, seed.passwordChosen ? "(the value of DEMO_PASSWORD)" : seed.password),
    );
    console.log(DEMO_TEXTS.otherUsers(seed.passwordFor.filter((e) => e !== DEMO_EMAIL).join(", ")));
  }
  if (peer) console.log(DEMO_TEXTS.peer(peer.endpoint, peer.serverNs));
  else console.log(DEMO_TEXTS.connectWillFail(session.noPeerReason ?? "no WireGuard peer"));

  if (!process.argv.includes("--no-client")) {
    if (!existsSync(CLIENT_ENTRY)) console.log(DEMO_TEXTS.noClientFile(CLIENT_ENTRY));
    else {
      console.log(DEMO_TEXTS.clientStarting);
      lookups = await startDemoLookups();
      client = startClient(service.baseUrl, lookups);
      client.once("exit", (code) => {
        if (!stopping) console.log(DEMO_TEXTS.clientEnded(code));
      });
    }
  }
  console.log(DEMO_TEXTS.stopHint);
  return stopped;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(DEMO_TEXTS.failed(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  },
);
