// A cheap look at the underlying network for recovery: the machine's addresses and, on Linux, its
// default routes, as one text that changes when they do. No program runs for it: the addresses
// come from the system's own list, the routes from /proc. Our tunnel's interface is left out, so
// a tunnel coming and going is no change of the network.
import { networkInterfaces } from "node:os";
import { kernelFiles } from "./system/kernel-files.ts";

export interface SignatureSources {
  interfaces?: typeof networkInterfaces;
  /** Linux's route tables (/proc/net/route, /proc/net/ipv6_route); empty text elsewhere. */
  readRoutes?: () => Promise<[v4: string, v6: string]>;
}

/** Read in place: /proc's tables are made on the read, and a thread-pool trip costs more than it. */
function readProc(path: string): string {
  try {
    return kernelFiles.read(path);
  } catch {
    return "";
  }
}

const linuxRoutes = async (): Promise<[string, string]> => [
  readProc("/proc/net/route"),
  readProc("/proc/net/ipv6_route"),
];

/** The default routes of Linux's tables as "interface via gateway", ours left out. */
export function defaultRoutes(v4: string, v6: string, skip: string): string[] {
  const routes: string[] = [];
  for (const line of v4.split("\n").slice(1)) {
    const [iface, destination, gateway, , , , , mask] = line.trim().split(/\s+/);
    if (iface && iface !== skip && destination === "00000000" && mask === "00000000")
      routes.push(`${iface} via ${gateway}`);
  }
  for (const line of v6.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const iface = f[9];
    if (iface !== skip && iface !== "lo" && /^0{32}$/.test(f[0]) && f[1] === "00")
      routes.push(`${iface} via6 ${f[4]}`);
  }
  return routes.sort();
}

/** The signature of the network as seen now; `tunnel` is our interface's name. */
export async function networkSignature(
  tunnel: string,
  platform: string,
  sources: SignatureSources = {},
): Promise<string> {
  const addresses: string[] = [];
  for (const [name, list] of Object.entries((sources.interfaces ?? networkInterfaces)())) {
    if (name === tunnel) continue;
    for (const a of list ?? []) if (!a.internal) addresses.push(`${name}=${a.cidr ?? a.address}`);
  }
  const [v4, v6] =
    sources.readRoutes || platform === "linux" ? await (sources.readRoutes ?? linuxRoutes)() : ["", ""];
  return [...addresses.sort(), ...defaultRoutes(v4, v6, tunnel)].join(" ");
}
