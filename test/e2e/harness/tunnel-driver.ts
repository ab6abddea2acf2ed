// Runs the main process's tunnel modules on their own, as start-up wires them on Linux, and
// answers one JSON request per input line: {"id":1,"name":"connect","payload":"…"}.
// Output lines: {"id":1,"reply":…}, {"event":"tunnelStatus","payload":…}, {"log":…}.
// Environment: HALVANEVPN_USER_DATA (the per-user data directory), HV_RESOURCES_DIR (optional).
import { createInterface } from "node:readline";
import { IpcRegistry } from "../../../app/shell/ipc.ts";
import { createTunnelControl } from "../../../app/tunnel-control.ts";
import { appPaths } from "../../../shared/paths.ts";
import { NodeProcessRunner } from "../../../shared/process-runner.ts";

const write = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const ipc = new IpcRegistry();
const control = createTunnelControl({
  runner: new NodeProcessRunner(),
  platform: "linux",
  paths: appPaths("linux"),
  events: { notify: (event, payload) => write({ event, payload }) },
  log: (record) => write({ log: { ...record, error: record.error ? String(record.error) : undefined } }),
  resourcesDir: process.env.HV_RESOURCES_DIR || null,
});
control.register(ipc);
await control.executor.initialize();
write({ ready: true });

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const { id, name, payload } = JSON.parse(line) as { id: number; name: string; payload?: unknown };
  const reply = await ipc.dispatch({ kind: "request", name, payload });
  write({ id, reply });
}
