// `npm run demo`: the seeded service on 127.0.0.1, a real WireGuard peer when the machine allows
// it, and the desktop client pointed at the service. `--no-client` runs without the client;
// `--full-tunnel` puts the client and the peer in namespaces of their own and hands out
// 0.0.0.0/0, ::/0; other flags are the service's own (`--allowed-ips` too). Ctrl+C (or SIGTERM)
// removes everything it set up.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appDir } from "../shared/paths.ts";
import type { ClientNamespace } from "./demo-client-ns.ts";
import { type DemoLookups, startDemoLookups } from "./demo-lookups.ts";
import { DEMO_OPTION_TEXTS, demoAllowedIps, splitDemoArgs } from "./demo-options.ts";
import { DEMO_TUNNEL_NETWORK, type DemoSession, planPeer, startDemo } from "./demo-session.ts";
import { DEMO_TEXTS } from "./demo-texts.ts";
import { sudoUserIdentity } from "./demo-user.ts";
import { DEMO_EMAIL } from "./seed.ts";
import { parseSettings } from "./settings.ts";

const CLIENT_ENTRY = join(appDir, "app", "main.ts");
const CLIENT_GRACE_MS = 5000;

function startClient(
  baseUrl: string,
  lookups: DemoLookups,
  dev: boolean,
  clientNs: ClientNamespace | null,
): ChildProcess {
  // Settings the user gave win over the loopback stand-ins.
  const env: NodeJS.ProcessEnv = { ...lookups.env, ...process.env, BACKEND_BASE_URL: baseUrl };
  const user = sudoUserIdentity(env, process.getuid?.(), undefined, undefined, undefined, CLIENT_ENTRY);
  const argv = [process.execPath, "--import", "tsx", CLIENT_ENTRY, ...(dev ? ["--dev"] : [])];
  const options = { cwd: appDir, env: user?.env ?? env, stdio: "inherit" as const };
  if (!clientNs)
    return spawn(argv[0], argv.slice(1), { ...options, ...(user ? { uid: user.uid, gid: user.gid } : {}) });
  // Entering the namespace takes root, so the user is taken on after it. The display's abstract
  // socket is per network namespace; its /tmp/.X11-unix socket is reached from inside as well.
  const asUser = user ? ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", "--"] : [];
  const line = [...clientNs.prefix(), ...asUser, ...argv];
  return spawn(line[0], line.slice(1), options);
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
  const flags = splitDemoArgs(process.argv.slice(2));
  const args = flags.serviceArgs;
  const parsed = parseSettings(args, process.env);
  if (!parsed.ok) {
    console.error(DEMO_TEXTS.failed(parsed.error));
    return 2;
  }
  const allowedIps = demoAllowedIps(
    flags,
    process.env,
    parsed.settings.clientAllowedIps,
    DEMO_TUNNEL_NETWORK,
  );
  if (!allowedIps.ok) {
    console.error(DEMO_TEXTS.failed(allowedIps.error));
    return 2;
  }
  if (flags.fullTunnel) {
    const plan = planPeer();
    const refusal = flags.noPeer
      ? DEMO_OPTION_TEXTS.fullTunnelNoPeer
      : plan.ok
        ? null
        : plan.reason.includes("root")
          ? DEMO_OPTION_TEXTS.fullTunnelNeedsRoot
          : DEMO_OPTION_TEXTS.fullTunnelCannot(plan.reason);
    if (refusal) {
      console.error(refusal);
      return 2;
    }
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
    session = await startDemo({
      settings,
      withPeer: !flags.noPeer,
      allowedIps: allowedIps.value,
      fullTunnel: flags.fullTunnel,
    });
  } catch (error) {
    console.error(DEMO_TEXTS.failed(error instanceof Error ? error.message : String(error)));
    return 1;
  }
  const { service, seed, peer, clientNs } = session;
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
  if (clientNs) console.log(DEMO_TEXTS.fullTunnel(clientNs.ns));

  if (!flags.noClient) {
    if (!existsSync(CLIENT_ENTRY)) console.log(DEMO_TEXTS.noClientFile(CLIENT_ENTRY));
    else {
      console.log(DEMO_TEXTS.clientStarting);
      let baseUrl = service.baseUrl;
      try {
        lookups = await startDemoLookups(clientNs?.hostAddress);
        if (clientNs) {
          // Inside the namespace the service is asked on loopback, through the forwarder.
          const url = new URL(service.baseUrl);
          await clientNs.forward([Number(url.port), Number(new URL(lookups.origin).port)]);
          url.hostname = "127.0.0.1";
          baseUrl = url.toString().replace(/\/$/, "");
        }
      } catch (error) {
        console.error(DEMO_TEXTS.failed(error instanceof Error ? error.message : String(error)));
        return stop().then(() => 1);
      }
      client = startClient(baseUrl, lookups, flags.dev, clientNs);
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
