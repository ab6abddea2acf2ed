// `npm run service`: the reference VPN service on its own. Flags and environment settings are
// listed in settings.ts; `--wg-interface NAME` adds every handed-out peer to that interface.
import { NodeProcessRunner } from "../shared/process-runner.ts";
import { serviceBanner } from "./banner.ts";
import { startService } from "./service.ts";
import { parseSettings, usage } from "./settings.ts";

async function main(): Promise<number> {
  if (process.argv.includes("--help")) {
    console.log(usage("npm run service --"));
    return 0;
  }
  const parsed = parseSettings(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    console.error(`[Service] ${parsed.error}`);
    return 2;
  }
  const started = await startService({ settings: parsed.settings, runner: new NodeProcessRunner() });
  if (!started.ok) {
    console.error(`[Service] ${started.error}`);
    return 1;
  }
  const service = started.service;
  for (const line of serviceBanner(service.baseUrl, service.seed)) console.log(line);
  await new Promise<void>((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => resolve());
  });
  await service.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[Service] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
