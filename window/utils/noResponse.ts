// The window's no-response watch: the one judgement of the tunnel's counters, shared with the main
// process's recovery.
export { NoResponseWatch, SENDING_FLOOR_BYTES } from "../../common/no-response.ts";
