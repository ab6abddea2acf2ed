/** Which regions have servers: ten queries at once, findings in region code order. */
import type { Context } from "./context.ts";
import { type HttpAnswer, isRecord, LIMITS, SERVICE_PATHS, serviceRequest } from "./http.ts";
import { REGIONS_IN_CODE_ORDER, type Region, T } from "./texts.ts";

export function regionAvailable(answer: HttpAnswer): boolean {
  if (answer.status !== "200" || !isRecord(answer.json)) return false;
  const { success, data } = answer.json;
  if (success !== true) return false;
  if (Array.isArray(data)) return data.length > 0;
  if (isRecord(data)) return Object.keys(data).length > 0;
  return data !== undefined && data !== null && data !== "" && data !== false;
}

/** Queries every region at the same time; the result lists the available ones in code order. */
export async function availableRegions(ctx: Context, style: "menu" | "listing"): Promise<Region[]> {
  const token = ctx.state.token();
  const base = ctx.settings.apiBaseUrl;
  const findings = await Promise.all(
    REGIONS_IN_CODE_ORDER.map((r) =>
      style === "menu"
        ? serviceRequest(base, "GET", `${SERVICE_PATHS.servers}?region=${encodeURIComponent(r.code)}`, {
            token,
            timeoutMs: LIMITS.regionQuery,
          })
        : serviceRequest(base, "POST", SERVICE_PATHS.servers, {
            token,
            body: { region: r.code },
            timeoutMs: LIMITS.regionQuery,
          }),
    ),
  );
  return REGIONS_IN_CODE_ORDER.filter((_, i) => regionAvailable(findings[i]!));
}

/** Server menu: the chosen region code, or null after its failure message. */
export async function selectServer(ctx: Context): Promise<string | null> {
  const { out } = ctx;
  if (!ctx.state.isSignedIn()) {
    out.error(T.mustLogin);
    return null;
  }
  out.info(T.fetchingServers);
  const regions = await availableRegions(ctx, "menu");
  out.info(T.serversTitle);
  out.err("\n");
  regions.forEach((r, i) => {
    out.err(`${T.menuLine(i + 1, r)}\n`);
  });
  if (regions.length === 0) {
    out.error(T.noRegions);
    return null;
  }
  out.err("\n");
  out.err(T.selectPrompt(regions.length));
  const answer = ((await ctx.input.readLine()) ?? "").trim();
  const n = /^[0-9]+$/.test(answer) ? Number(answer) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > regions.length) {
    out.error(T.invalidSelection);
    return null;
  }
  return regions[n - 1]!.code;
}

/** JSON laid out with four spaces, every character beyond ASCII written as a \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value, null, 4).replace(
    /[\u0080-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The `regions` command: always status 0. */
export async function listRegions(ctx: Context): Promise<number> {
  const { out } = ctx;
  if (!ctx.state.isSignedIn()) {
    out.error(T.mustLoginRun(ctx.program));
    out.out(`${T.regionsFailed}\n`);
    return 0;
  }
  const regions = await availableRegions(ctx, "listing");
  const body =
    regions.length > 0
      ? { success: true, data: regions.map((r) => ({ code: r.code, name: r.name, flag: r.flag })) }
      : { success: false, error: T.noRegionsJson };
  out.out(`${asciiJson(body)}\n`);
  return 0;
}
