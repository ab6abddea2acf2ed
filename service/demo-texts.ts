// Everything the demo prints.
export const DEMO_TEXTS = {
  title: "=== HalvaneVPN demo ===",
  service: (url: string) => `[Demo] Service: ${url}`,
  // The password may be a placeholder: when it was chosen through DEMO_PASSWORD, demo.ts passes a
  // text naming that variable instead of the value.
  signIn: (email: string, password: string) => `[Demo] Sign in with ${email} / ${password}`,
  otherUsers: (emails: string) => `[Demo] Other accounts, same password: ${emails}`,
  peer: (endpoint: string, ns: string) =>
    `[Demo] WireGuard peer: ${endpoint} (10.8.0.1 inside, namespace ${ns})`,
  fullTunnel: (ns: string) =>
    `[Demo] Full tunnel: the desktop client runs in namespace ${ns}, its tunnel carries everything there (AllowedIPs = 0.0.0.0/0, ::/0); this machine's routes stay as they are.`,
  connectWillFail: (reason: string) => `[Demo] Connect will fail: ${reason}`,
  noClientFile: (path: string) => `[Demo] The desktop client ${path} is not there; the service runs alone.`,
  clientStarting: "[Demo] Starting the desktop client…",
  // Node reports a null exit code when a signal ended the process, so null prints "signal" while 0
  // prints "status 0".
  clientEnded: (code: number | null) =>
    `[Demo] The desktop client ended (${code === null ? "signal" : `status ${code}`}); the service keeps running. Ctrl+C stops the demo.`,
  stopHint: "[Demo] Ctrl+C stops the demo and removes everything it set up.",
  stopping: "[Demo] Stopping…",
  stopped: "[Demo] Stopped; everything the demo set up is removed.",
  // Also used for rejected settings, before anything has been set up.
  failed: (reason: string) => `[Demo] Could not start: ${reason}`,
  tunnelRemoved: (iface: string) =>
    `[Demo] Removed the client tunnel ${iface} that pointed at the demo peer.`,
} as const;
