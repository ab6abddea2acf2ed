/** disconnect, status and logout. */
import type { Context } from "./context.ts";
import { T } from "./texts.ts";

export async function disconnect(ctx: Context): Promise<number> {
  const { out, tunnel } = ctx;
  out.info(T.disconnectTitle);
  if (!(await tunnel.exists())) {
    out.warning(T.notConnected);
    return 1;
  }
  out.info(T.bringingDown);
  if (await tunnel.downEither("config")) {
    out.success(T.disconnected);
    // The saved configuration goes only once the tunnel is down; after a failed take-down it stays
    // where it is.
    ctx.state.removeConfig();
    return 0;
  }
  out.error(T.disconnectFailed);
  return 1;
}

export async function status(ctx: Context): Promise<number> {
  const { out, state, tunnel } = ctx;
  out.info(T.statusTitle);
  if (state.isSignedIn()) out.success(T.loggedInAs(state.email() || "unknown"));
  else out.warning(T.notLoggedInStatus);
  if (await tunnel.exists()) {
    out.success(T.statusConnected);
    out.out("\n");
    await tunnel.show();
  } else {
    out.warning(T.statusDisconnected);
  }
  // Status 0 means the report was printed, so being signed out or disconnected also ends with 0.
  return 0;
}

export async function logout(ctx: Context): Promise<number> {
  const { out, tunnel } = ctx;
  out.info(T.loggingOut);
  if (await tunnel.exists()) {
    out.info(T.disconnectingFirst);
    // disconnect looks for the tunnel again and prints its own messages. Its status is not used
    // here, so the session is cleared whether or not the tunnel came down.
    await disconnect(ctx);
  }
  ctx.state.clearSession();
  out.success(T.loggedOut);
  return 0;
}
