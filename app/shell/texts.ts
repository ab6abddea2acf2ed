// Every line the shell prints or replies with, in one place.
export const SHELL_TEXTS = {
  noBrowser:
    "HalvaneVPN needs Chromium, Google Chrome or Microsoft Edge; none was found. Set HALVANEVPN_BROWSER to its path.",
  // Entries with a value to fill in are functions, so the wording stays here and callers pass just
  // the value.
  badBrowserOverride: (path: string) =>
    `HALVANEVPN_BROWSER is set to ${path}, which is not a program that can be run.`,
  noDisplay:
    "HalvaneVPN needs a graphical display (DISPLAY or WAYLAND_DISPLAY is not set); set HALVANEVPN_HEADLESS=1 to run without one.",
  // The reason goes in unchanged, so a reason of several lines, such as a browser's log, gives a
  // message of several lines.
  launchFailed: (reason: string) => `[Main] The window could not be opened: ${reason}`,
  noSandboxTitle: "HalvaneVPN cannot open its window",
  noSandbox:
    "HalvaneVPN cannot open its window: the browser that shows it finds no usable sandbox on this system. Install the chromium-sandbox package (sudo apt-get install chromium-sandbox), or enable unprivileged user namespaces (sudo sysctl -w kernel.unprivileged_userns_clone=1), then start HalvaneVPN again.",
  refusedFrame: (origin: string) => `[Main] Refused a message from a page of ${origin}`,
  refusedFrameError: "Only the application's own pages may reach the main process",
  handedOff: (url: string) => `[Main] Opening in the default browser: ${url}`,
  openFailed: (reason: string) => `[Main] Could not open the address: ${reason}`,
  badDebugPort: (value: string) =>
    `[Main] Ignoring HALVANEVPN_REMOTE_DEBUGGING_PORT=${value}: not a port number`,
  debugPortOpen:
    "[Main] HALVANEVPN_REMOTE_DEBUGGING_PORT is set: any local user can drive this window through the debugging port",
  debugPortIgnored:
    "[Main] Ignoring HALVANEVPN_REMOTE_DEBUGGING_PORT: installed builds open no debugging port",
  activated: "[Main] Another launch asked this instance to come forward",
  // Fits the case where instanceSocketPath gives null. "/instance.sock" adds 14 bytes to the data
  // path and the limit is 100, so a data path of 86 bytes still fits and one of 87 needs the
  // runtime folder.
  noInstanceGuard: (userData: string) =>
    `[Main] The data folder's path ${userData} is too long for the single-instance socket and there is no private runtime folder (XDG_RUNTIME_DIR); a second launch will open a second window`,
  secondInstance: "[Main] HalvaneVPN is already running; it was asked to come forward",
  // The stream guard's test compares this wording literally: the reason "write EIO" must give
  // "[Main] Output stream error: write EIO".
  streamError: (reason: string) => `[Main] Output stream error: ${reason}`,
  noWindowPage: "The browser opened no window page",
  browserEnded: "The browser ended",
  pageCrashed: "[Main] The window's page crashed; the window closes",
  noAppDocument: "The window shows none of the application's pages",
  loadTimedOut: (url: string) => `${url} did not finish loading`,
  routeFailed: (url: string, reason: string) => `[Main] Request for ${url} failed: ${reason}`,
  pageError: (reason: string) => `[Main] Window page error: ${reason}`,
  started: (version: string) => `[Main] HalvaneVPN ${version} started`,
  // A null launcher gives "launcher (none: not installed from a package)"; an empty string would
  // be printed as it is, since ?? replaces just null and undefined.
  installedBuild: (resourcesDir: string, launcher: string | null) =>
    `[Main] Installed build: resources in ${resourcesDir}, launcher ${launcher ?? "(none: not installed from a package)"}`,
  // `notAFolder` picks the wording: true also names a link or non-folder as the cause, false
  // speaks of owner and write access alone.
  dataFolderRefused: (path: string, notAFolder: boolean) =>
    notAFolder
      ? `HalvaneVPN cannot use its data folder ${path}: it is a link or not a folder; it must be a folder that belongs to you and is writable only by you.`
      : `HalvaneVPN cannot use its data folder ${path}: it must belong to you and be writable only by you.`,
  // Names two paths, since the cause lies with the parent and not with the data folder itself.
  dataFolderParentRefused: (path: string, parent: string) =>
    `HalvaneVPN cannot use its data folder ${path}: other users can change the folder that holds it, ${parent}.`,
  dataFolderFailed: (path: string, reason: string) =>
    `HalvaneVPN cannot create its data folder ${path}: ${reason}`,
  permissionRefused: (reason: string) =>
    `[Main] The window may not reach a service on this machine: ${reason}`,
} as const;
