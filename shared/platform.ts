// The operating system name the modules branch on; passed to constructors so tests pick any.
export type PlatformName = "darwin" | "linux" | "win32" | (string & {});

export function currentPlatform(): PlatformName {
  return process.platform;
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
