// The three helper requests of the window, served by the macOS executor.
import type { AuthHelper } from "./auth-helper-privileged.ts";
import type { IpcRegistry } from "./shell/ipc.ts";

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerPrivilegedHelperHandlers(ipc: IpcRegistry, executor: () => AuthHelper): void {
  ipc.handle("helperCheck", async () => {
    try {
      // Called for each request and inside the try, so a failure to get the executor also becomes
      // a reply.
      const auth = executor();
      const installed = await auth.isPrivilegedHelperInstalled();
      let version: string | null = null;
      if (installed) {
        // Without this inner catch a failed version read would reach the outer one and report an
        // installed helper as missing.
        try {
          version = await auth.getHelperManager().getHelperVersion();
        } catch (error) {
          console.warn("[PrivilegedHelperIPC] Version unavailable:", textOf(error));
        }
      }
      return { installed, version, available: true };
    } catch (error) {
      console.error("[PrivilegedHelperIPC] Helper check failed:", textOf(error));
      return { installed: false, version: null, available: false, error: textOf(error) };
    }
  });
  ipc.handle("helperInstall", async () => {
    try {
      // The await is needed: a bare returned promise would reject after the try had been left,
      // past this catch.
      return await executor().installPrivilegedHelper();
    } catch (error) {
      return { success: false, message: textOf(error) };
    }
  });
  ipc.handle("helperUninstall", async () => {
    try {
      return await executor().uninstallPrivilegedHelper();
    } catch (error) {
      return { success: false, message: textOf(error) };
    }
  });
}
