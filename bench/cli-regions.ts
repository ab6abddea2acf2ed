/**
 * `regions` against a service that answers every query after 200 ms, compared with one such
 * query on its own. The program's start-up is measured separately (a service that answers at
 * once) and taken off, so the ratio says how many query-times the ten queries cost:
 * about 1 when they run at the same time, about 10 when they run one after another.
 *
 *   npx tsx bench/cli-regions.ts [rounds]
 */
import { runWithoutTerminal, Sandbox } from "../script-app/test/harness.ts";
import { serverRecord, serviceStub } from "../script-app/test/stubs.ts";

const DELAY_MS = 200;
const rounds = Number(process.argv[2] ?? 7);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timeRegions(delayMs: number): Promise<number[]> {
  const service = await serviceStub({
    regions: { DE: [serverRecord("DE")], SG: [serverRecord("SG")] },
    delayMs,
  });
  const sb = new Sandbox();
  sb.signIn();
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const r = await runWithoutTerminal(sb, ["regions"], { env: { API_BASE_URL: `${service.url}/api/v1` } });
      times.push(performance.now() - t0);
      if (r.code !== 0 || !r.stdout.includes('"DE"')) throw new Error(`regions failed: ${r.stderr}`);
    }
  } finally {
    sb.cleanup();
    await service.close();
  }
  return times;
}

async function timeOneQuery(): Promise<number[]> {
  const service = await serviceStub({ regions: { DE: [serverRecord("DE")] }, delayMs: DELAY_MS });
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const res = await fetch(`${service.url}/api/v1/vpn/servers`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
        body: JSON.stringify({ region: "DE" }),
      });
      await res.text();
      times.push(performance.now() - t0);
    }
  } finally {
    await service.close();
  }
  return times;
}

const startup = median(await timeRegions(0));
const slow = median(await timeRegions(DELAY_MS));
const one = median(await timeOneQuery());
const queries = slow - startup;
console.log(`[Bench] cli-regions: ${rounds} rounds, service delay ${DELAY_MS} ms per query`);
console.log(`[Bench]   regions, instant service (start-up): median ${startup.toFixed(0)} ms`);
console.log(`[Bench]   regions, ${DELAY_MS} ms service:          median ${slow.toFixed(0)} ms`);
console.log(`[Bench]   ten queries (difference):          ${queries.toFixed(0)} ms`);
console.log(`[Bench]   one query alone (baseline):        median ${one.toFixed(0)} ms`);
console.log(`[Bench]   ratio ten queries / one query:     ${(queries / one).toFixed(2)}`);
