/** Every text the terminal client shows, in one place. */

export const REGION_TABLE = [
  { code: "US", name: "United States", flag: "🇺🇸" },
  { code: "UK", name: "United Kingdom", flag: "🇬🇧" },
  { code: "DE", name: "Germany", flag: "🇩🇪" },
  { code: "SG", name: "Singapore", flag: "🇸🇬" },
  { code: "NL", name: "Netherlands", flag: "🇳🇱" },
  { code: "IN", name: "India", flag: "🇮🇳" },
  { code: "FI", name: "Finland", flag: "🇫🇮" },
  { code: "AU", name: "Australia", flag: "🇦🇺" },
  { code: "JP", name: "Japan", flag: "🇯🇵" },
  { code: "KR", name: "South Korea", flag: "🇰🇷" },
] as const;

/**
 * Derived from the table, so a new row extends this type, the sorted list, the region queries and
 * the help text together. Because the rows are `as const`, `code` is a union of the ten literal
 * codes rather than any string.
 */
export type Region = (typeof REGION_TABLE)[number];

/** The order menus and listings use. */
export const REGIONS_IN_CODE_ORDER: readonly Region[] = [...REGION_TABLE].sort((a, b) =>
  a.code < b.code ? -1 : a.code > b.code ? 1 : 0,
);

/**
 * Shown by `usageText` in this order. The names are display text and may hold placeholders such as
 * `[region]`, so they are not plain command words to match input against.
 */
export const COMMANDS = [
  { name: "(no command)", description: "Connect to VPN (will prompt for server selection)" },
  { name: "setup", description: "Install dependencies (Homebrew + WireGuard)" },
  { name: "login", description: "Login with email/password" },
  { name: "login-google", description: "Login with Google account" },
  { name: "logout", description: "Logout from HalvaneVPN" },
  {
    name: "connect [region]",
    description: "Connect to VPN (prompts for server selection if region not specified)",
  },
  { name: "disconnect", description: "Disconnect from VPN" },
  { name: "status", description: "Show current status" },
  { name: "regions", description: "List available regions" },
  { name: "help", description: "Show this help message" },
] as const;

/**
 * Plain text for the user to copy: the single quotes keep `$(` literal. The address is fixed here,
 * so overriding `HOMEBREW_INSTALLER_URL` does not change the command shown; a change to that
 * setting's default has to be repeated by hand.
 */
export const HOMEBREW_MANUAL_COMMAND =
  '/bin/bash -c "$(curl -fsSL https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh)"';

/**
 * Builds the help from `COMMANDS` and `REGION_TABLE`, with the program's name put into the
 * examples. Names are padded to 16 characters, exactly the length of `connect [region]`; `setup`
 * gets 11 spaces. A longer name would not be cut but would push its dash out of line. Regions
 * appear in table order, starting with US, not in the code order that menus use.
 */
export function usageText(program: string): string {
  const lines = [
    "HalvaneVPN - Script-based VPN Client",
    "",
    `Usage: ${program} [command] [options]`,
    "",
    "Commands:",
    ...COMMANDS.map((c) => `    ${c.name.padEnd(16)} - ${c.description}`),
    "",
    "Examples:",
    `    ${program}                 # Setup, login and connect (interactive)`,
    `    ${program} setup           # Install Homebrew and WireGuard tools`,
    `    ${program} login           # Login with email and password`,
    `    ${program} login-google    # Login with your Google account`,
    `    ${program} connect         # Connect and choose a server`,
    `    ${program} connect US      # Connect to the United States`,
    `    ${program} connect DE      # Connect to Germany`,
    `    ${program} disconnect      # Disconnect from the VPN`,
    `    ${program} status          # Show login and VPN status`,
    "",
    `Available regions: ${REGION_TABLE.map((r) => r.code).join(", ")}`,
    "",
    "Note:",
    `    Running ${program} without a command will:`,
    "    1. Check and install dependencies (Homebrew + WireGuard) if needed",
    "    2. Prompt you to login if not logged in",
    "    3. Show available servers for selection",
    "    4. Connect to the selected server and keep running",
    "    5. Disconnect automatically when you press Ctrl+C",
    "",
    "    Google login requires GOOGLE_CLIENT_ID to be set in your environment:",
    "    export GOOGLE_CLIENT_ID='your-client-id-here'",
  ];
  // The text ends with its own line break, unlike the entries of `T`, to which the writer adds one
  // where needed.
  return `${lines.join("\n")}\n`;
}

/**
 * Fixed texts are strings, blocks are arrays with one entry per line, and texts with values are
 * functions that insert their arguments unchanged. Prompts end in a space and carry no line break,
 * so typing continues on the same line. `as const` makes the arrays read-only, which is why
 * `printBlock` accepts `readonly string[]`; that function shows the first entry as an error and
 * the rest as information, so the order within those blocks matters.
 */
export const T = {
  macOnly: "This script currently only supports macOS",
  createdDir: (path: string) => `Created configuration directory at ${path}`,
  // The first of three refusal texts, in the order `StateDir` tests them. A link gets this text
  // even when it points to a real directory, because the link itself is examined. The claim that
  // nothing was written holds because the check comes before any file is created.
  stateDirLink: (path: string) =>
    `The configuration directory ${path} is a symbolic link; nothing was written. Remove it and run the command again.`,
  // Reached once a link has been ruled out, for example when a regular file has the directory's
  // name.
  stateDirNotDirectory: (path: string) =>
    `${path} is not a directory; nothing was written. Remove it and run the command again.`,
  // Used when the directory's uid differs from the expected owner. Where the platform offers no
  // user id and none is supplied, that comparison is skipped and this text does not arise.
  stateDirNotOwned: (path: string) =>
    `The configuration directory ${path} belongs to another user; nothing was written. Remove it and run the command again.`,
  unknownCommand: (cmd: string) => `Unknown command: ${cmd}`,

  // e-mail sign-in
  loginTitle: "=== HalvaneVPN Login ===",
  emailPrompt: "Email: ",
  passwordPrompt: "Password: ",
  credentialsRequired: "Email and password are required",
  authenticating: "Authenticating...",
  loginSuccess: "Login successful!",
  loggedInAs: (email: string) => `Logged in as: ${email}`,
  noToken: "Failed to extract token from response",
  // The status is a string, as in the service answers that `regionAvailable` compares with "200".
  // For "Bad password" and "401" the result is `Login failed: Bad password (HTTP 401)`.
  loginFailed: (error: string, status: string) => `Login failed: ${error} (HTTP ${status})`,
  unknownError: "Unknown error",

  // Google sign-in
  googleTitle: "=== HalvaneVPN Google Login ===",
  noClientId: "GOOGLE_CLIENT_ID environment variable is not set",
  clientIdHelp1: "Please set it in your environment or create a .env file:",
  clientIdHelp2: "  export GOOGLE_CLIENT_ID='your-client-id-here'",
  openingBrowser: "Opening browser for Google login...",
  visitUrl: "If browser doesn't open, visit this URL:",
  waiting: "Waiting for Google authentication (2 minute timeout)...",
  googleFailed: (error: string) => `Google login failed: ${error}`,
  stateMismatch: "Invalid OAuth response or state mismatch",
  startOpenedTwice: "The sign-in was interrupted because its address was opened twice. Please try again.",
  peerUnchecked:
    "Connections to the sign-in address cannot be checked for their user here; opening it twice ends the sign-in.",
  exchanging: "Authorization code received, exchanging for tokens...",
  noIdToken: "Failed to get ID token from Google",
  backendAuth: "Authenticating with HalvaneVPN backend...",
  backendReceived: "Backend response received, parsing token...",
  googleSuccess: "Google login successful!",
  loggedInAsNamed: (name: string, email: string) => `Logged in as: ${name} (${email})`,
  noBackendToken: "Failed to extract token from backend response",
  // Expects text that is already serialised; an object is not converted here.
  debugStructure: (json: string) => `DEBUG: Response structure: ${json}`,
  debugParseError: (reason: string) => `DEBUG: Parse error: ${reason}`,
  // Keeps the same argument order as `loginFailed`: error first, then status. Both are strings, so
  // the compiler would not notice a swap.
  backendFailed: (error: string, status: string) =>
    `Backend authentication failed: ${error} (HTTP ${status})`,
  callbackPages: {
    failed: { status: 400, heading: "Login Failed", text: "You can close this window." },
    success: {
      status: 200,
      heading: "Login Successful!",
      text: "You can close this window and return to the terminal.",
    },
    invalid: { status: 400, heading: "Invalid Request", text: "" },
    startUsed: {
      status: 403,
      heading: "Sign-in Link Already Used",
      text: "Start the sign-in again in the terminal.",
    },
  },

  // sign-in menu
  loginMenuTitle: "=== Please Login to HalvaneVPN ===",
  loginMenu: ["", "Choose login method:", "  1) Email/Password", "  2) Google Account", ""],
  loginChoicePrompt: "Enter choice (1 or 2): ",
  invalidChoice: "Invalid choice. Please enter 1 or 2",

  // server menu and regions
  mustLogin: "You must be logged in first",
  // Variant of `mustLogin` that adds the command to run. `listRegions` uses it, while
  // `selectServer` shows the shorter text.
  mustLoginRun: (program: string) => `You must be logged in first. Run: ${program} login`,
  fetchingServers: "Fetching available VPN servers...",
  serversTitle: "=== Available VPN Servers ===",
  // `n` counts from 1 and is the position among the regions on offer, not in the full table. If
  // only DE and US are available, US is shown as `2)`, and `selectServer` turns the answer 2 back
  // into index 1. The numbers therefore have to come from the same array that the answer is looked
  // up in.
  menuLine: (n: number, r: Region) => `  ${n}) ${r.flag} ${r.name} (${r.code})`,
  noRegions: "No regions available. Contact support.",
  // `last` is both the number of regions and the highest valid answer: three regions give `Select
  // server (1-3): `. `selectServer` returns before this prompt when the list is empty, so a range
  // of 1 to 0 is not shown.
  selectPrompt: (last: number) => `Select server (1-${last}): `,
  invalidSelection: "Invalid selection",
  regionsFailed: "Failed to fetch regions",
  noRegionsJson: "No regions available",

  // configuration
  fetchingConfig: (code: string) => `Fetching VPN configuration for region: ${code}`,
  badConfig: "Failed to generate configuration from server response",
  configFetchFailed: (message: string, status: string) =>
    `Failed to fetch server configuration: ${message} (HTTP ${status})`,

  // connect
  connectTitle: "=== Connecting to HalvaneVPN ===",
  checkingTools: "Checking for WireGuard tools...",
  toolsInstalled: "WireGuard tools are installed",
  toolsMissing: "WireGuard tools are not installed",
  wireguardMissing: "WireGuard is not installed.",
  settingUp: "Setting up dependencies...",
  // Takes the program's name so that the suggested command matches how the user starts it.
  setupFailed: (program: string) => `Failed to setup dependencies. Please run: ${program} setup`,
  notLoggedIn: "You are not logged in.",
  loginFailedOrCancelled: "Login failed or cancelled",
  cleaningExisting: "VPN interface already exists. Cleaning up first...",
  cleanedExisting: "Cleaned up existing interface",
  cleanupIncomplete: "Could not bring down existing interface cleanly, continuing anyway...",
  selectionFailed: "Server selection failed or cancelled",
  region: (code: string) => `Region: ${code}`,
  generating: "Generating VPN configuration...",
  generateFailed: "Failed to generate VPN configuration",
  configSaved: (path: string) => `Configuration saved to ${path}`,
  bringingUp: "Bringing up VPN tunnel (requires sudo)...",
  connected: "VPN connected successfully!",
  connectedOnRetry: "VPN connected successfully on retry!",
  // Shows the region's code, such as DE, rather than its name; a caller needs no table lookup.
  nowConnected: (code: string) => `You are now connected to HalvaneVPN (${code})`,
  fetchingIp: "Fetching your current IP...",
  yourIp: (ip: string) => `Your IP address: ${ip}`,
  alreadyExistsRetry: "Interface already exists. Attempting to clean up and retry...",
  retryFailed: "Failed to connect to VPN even after cleanup",
  connectFailed: "Failed to connect to VPN. Check the error above.",
  running: "VPN is running! Press Ctrl+C to disconnect.",
  lost: "VPN connection lost!",

  // signal
  caughtSignal: "Caught signal, disconnecting VPN...",
  disconnected: "VPN disconnected successfully!",

  // disconnect, status, logout
  disconnectTitle: "=== Disconnecting from HalvaneVPN ===",
  notConnected: "VPN is not connected",
  bringingDown: "Bringing down VPN tunnel (requires sudo)...",
  disconnectFailed: "Failed to disconnect from VPN",
  statusTitle: "=== HalvaneVPN Status ===",
  notLoggedInStatus: "Not logged in",
  statusConnected: "VPN Status: Connected",
  statusDisconnected: "VPN Status: Disconnected",
  loggingOut: "Logging out...",
  disconnectingFirst: "Disconnecting VPN first...",
  loggedOut: "Logged out successfully",

  // dependency set-up
  setupTitle: "=== Setting up dependencies ===",
  checkingBrew: "Checking for Homebrew...",
  brewInstalled: "Homebrew is already installed",
  // For a brew found outside the search path. `setupDependencies` uses it when `findBrew` returns
  // a file path instead of the marker "path".
  brewFoundAt: (path: string) => `Homebrew found at ${path}`,
  brewMissing: "Homebrew is not installed",
  installingBrew: "Installing Homebrew...",
  nonInteractive: "Running in non-interactive mode",
  installingBrewAuto: "Installing Homebrew automatically...",
  brewConfirm: [
    "This will install Homebrew package manager.",
    "Press Enter to continue or Ctrl+C to cancel...",
  ],
  brewInstalledOk: "Homebrew installed successfully",
  brewInstallFailed: "Failed to install Homebrew",
  installerDigest: (hex: string) => `Homebrew installer SHA-256: ${hex}`,
  // Takes the expected digest, not the computed one. The variable is named in the text, so
  // renaming it in `readSettings` means changing it here too; that function also trims and
  // lower-cases the value, so the stored form can differ from what the user typed.
  installerDigestMismatch: (expected: string) =>
    `Homebrew installer SHA-256 does not match HOMEBREW_INSTALLER_SHA256 (${expected}); refusing to run it`,
  // The reason ends the sentence after a colon and no full stop is added, so any punctuation has
  // to come with it.
  installerFetchFailed: (reason: string) => `Could not download the Homebrew installer: ${reason}`,
  installerNotHttps: "The Homebrew installer address must use HTTPS",
  brewAutoFailed: [
    "Failed to install Homebrew automatically",
    "",
    "Please install Homebrew manually by opening Terminal and running:",
    `  ${HOMEBREW_MANUAL_COMMAND}`,
    "",
    "Then run this app again to continue setup.",
  ],
  installingWireguard: "Installing WireGuard tools...",
  brewRequired: "Homebrew is required to install WireGuard",
  wireguardInstalledOk: "WireGuard tools installed successfully",
  wireguardInstallFailed: "Failed to install WireGuard tools",
  wireguardManual: [
    "Failed to install WireGuard tools",
    "",
    "Please install WireGuard manually by opening Terminal and running:",
    "  brew install wireguard-tools",
    "",
    "Then run this app again to continue.",
  ],
  allInstalled: "All dependencies are installed!",
} as const;
