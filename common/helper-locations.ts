// Where the macOS helper daemon lives once installed: its launchd label and the files named
// after it. The daemon, helper-client and the main process's installation manager all read
// them from here, so an installation and the daemon it installs never disagree.
export const HELPER_LABEL = "com.halvanevpn.helper";
/** The folder launchd's privileged helpers are installed into. */
const HELPER_TOOLS_FOLDER = "/Library/PrivilegedHelperTools";

/** The daemon's program. */
export const HELPER_INSTALL_PATH = `${HELPER_TOOLS_FOLDER}/${HELPER_LABEL}`;
/** The daemon's launchd property list. */
export const HELPER_PLIST_PATH = `/Library/LaunchDaemons/${HELPER_LABEL}.plist`;
/** Where the daemon listens; the daemon creates it and owns it. */
export const HELPER_SOCKET_PATH = `/var/run/${HELPER_LABEL}.sock`;
/** The daemon's own directory for configuration copies and scripts. */
export const HELPER_WORK_DIR = `/var/run/${HELPER_LABEL}.d`;
/** What the installation records for the daemon (users, tool folder, tool digests). */
export const HELPER_SETTINGS_PATH = `${HELPER_INSTALL_PATH}.settings.json`;
/** The installation's root-owned copies of the WireGuard tools (bundled, or the user's own). */
export const HELPER_TOOL_DIR = `${HELPER_INSTALL_PATH}.tools`;
/** The links an installation made, one per line, so uninstall removes exactly those. */
export const HELPER_LINKS_RECORD = `${HELPER_INSTALL_PATH}.links`;
/** The installed helper-client: the program the daemon expects its callers to run. */
export const HELPER_CLIENT_INSTALL_PATH = `${HELPER_TOOLS_FOLDER}/helper-client`;
