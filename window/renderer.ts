// Entry of the window's bundle: wiring the bridge makes events from the main process reach this page.
import "./utils/bridge.ts";
