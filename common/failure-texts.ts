// The one text shown to users for internal failures of tunnel and dependency operations; both
// processes show it.
export const GENERIC_FAILURE_TEXT =
  "Some dependencies couldn't be installed. Please try reconnecting. If the problem persists, reach out to support";
