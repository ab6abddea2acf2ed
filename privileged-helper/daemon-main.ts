// Entry of the helper daemon program.
import { main } from "./daemon.ts";

main().catch((error) => {
  console.error(`HalvaneVPN Helper: cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
