/** Connect: tools, sign-in, clean-up, server choice, configuration, bring-up, then the monitor. */
import type { Context, Step } from "./context.ts";
import { httpRequest, LIMITS } from "./http.ts";
import { loginMenu } from "./login-menu.ts";
import { selectServer } from "./regions.ts";
import { setupDependencies, wireguardToolsPresent } from "./setup.ts";
import { T } from "./texts.ts";
import { systemInterfaceName } from "./tunnel.ts";
import { fetchConfiguration } from "./wg-config.ts";

export const MONITOR_INTERVAL_MS = 5000;
/**
 * Pause after an old tunnel is taken down, used before going on with the connection and again
 * before the second bring-up.
 */
const SETTLE_MS = 1000;

/**
 * Returns at once when the tools are present; otherwise the result of the set-up decides, without
 * a second look for the tools here.
 */
async function ensureTools(ctx: Context): Step {
  const { out } = ctx;
  out.info(T.checkingTools);
  if (wireguardToolsPresent(ctx.env)) {
    out.success(T.toolsInstalled);
    return true;
  }
  out.warning(T.toolsMissing);
  out.warning(T.wireguardMissing);
  out.info(T.settingUp);
  if (await setupDependencies(ctx)) return true;
  out.error(T.setupFailed(ctx.program));
  return false;
}

/**
 * Purely informative: httpRequest turns a failed exchange into status "000" instead of throwing,
 * so the address line is left out and connect carries on.
 */
async function publicAddress(ctx: Context): Promise<void> {
  ctx.out.info(T.fetchingIp);
  const answer = await httpRequest({
    method: "GET",
    url: ctx.settings.publicIpUrl,
    timeoutMs: LIMITS.publicAddress,
  });
  const ip = answer.text.trim();
  if (answer.status.startsWith("2") && ip !== "") ctx.out.info(T.yourIp(ip));
}

/** Watches the tunnel until it disappears (status 1). Signals end the program elsewhere. */
async function monitor(ctx: Context, iface: string): Promise<number> {
  const { out } = ctx;
  out.info("");
  out.success(T.running);
  out.info("");
  for (;;) {
    // Sleeping comes first, so the first look happens five seconds after the start, and a lost
    // tunnel is noticed at the next look.
    await ctx.sleep(MONITOR_INTERVAL_MS);
    if (!(await ctx.tunnel.exists(iface))) {
      out.error(T.lost);
      return 1;
    }
  }
}

/**
 * Each path that returns gives 1: a failed step ends early, and a working connection stays in
 * monitor until the tunnel is gone.
 */
export async function connect(ctx: Context, regionArg: string | undefined): Promise<number> {
  const { out, state, tunnel } = ctx;
  out.info(T.connectTitle);
  if (!(await ensureTools(ctx))) return 1;

  if (!state.isSignedIn()) {
    out.info(T.notLoggedIn);
    if (!(await loginMenu(ctx))) {
      out.error(T.loginFailedOrCancelled);
      return 1;
    }
  }

  if (await tunnel.exists()) {
    out.warning(T.cleaningExisting);
    // A failed clean-up is only a warning. If the leftover then blocks the bring-up with "already
    // exists", the retry below deals with it.
    if (await tunnel.downEither("config")) out.success(T.cleanedExisting);
    else out.warning(T.cleanupIncomplete);
    await ctx.sleep(SETTLE_MS);
  }

  let region = regionArg;
  if (!region) {
    const chosen = await selectServer(ctx);
    if (!chosen) {
      out.error(T.selectionFailed);
      return 1;
    }
    region = chosen;
  }

  out.info(T.region(region));
  out.info(T.generating);
  const text = await fetchConfiguration(ctx, region);
  if (text === null) {
    out.error(T.generateFailed);
    return 1;
  }
  // Written before the bring-up; both paths that give up after this point delete the file again.
  state.writeConfig(text);
  out.info(T.configSaved(state.configPath));

  out.info(T.bringingUp);
  let up = await tunnel.up();
  if (up.code === 0) {
    out.success(T.connected);
  } else if (up.output.includes("already exists")) {
    out.warning(T.alreadyExistsRetry);
    await tunnel.downEither("name");
    await ctx.sleep(SETTLE_MS);
    // Replaces the first result, so the interface name further down is read from the output of the
    // attempt that worked.
    up = await tunnel.up();
    if (up.code !== 0) {
      out.error(T.retryFailed);
      state.removeConfig();
      return 1;
    }
    out.success(T.connectedOnRetry);
  } else {
    // Ends the tool's output with exactly one added line break when it lacks one, and adds none to
    // empty output.
    out.err(up.output.endsWith("\n") || up.output === "" ? up.output : `${up.output}\n`);
    out.error(T.connectFailed);
    state.removeConfig();
    return 1;
  }

  out.info(T.nowConnected(region));
  // The name to watch can differ from the configured one: "[+] Interface for wg0 is utun3" gives
  // utun3.
  const iface = systemInterfaceName(up.output);
  await publicAddress(ctx);
  return monitor(ctx, iface);
}
