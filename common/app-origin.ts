// The window's one private origin: the main process serves `window/` under it and trusts only its
// frames, and the service opens CORS for it.
export const APP_ORIGIN = "https://app.halvanevpn.internal";
/** The page the window opens on. */
export const INDEX_URL = `${APP_ORIGIN}/index.html`;
