// A closed terminal or pipe must not bring the main process down: broken pipes on the output
// streams are ignored, other stream errors reported.
import { SHELL_TEXTS } from "./texts.ts";

interface ErrorEmitter {
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
}

export function guardStreams(
  streams: ErrorEmitter[] = [process.stdout, process.stderr],
  report: (line: string) => void = (line) => console.error(line),
): void {
  for (const stream of streams) {
    stream.on("error", (error) => {
      if (error?.code === "EPIPE") return;
      try {
        report(SHELL_TEXTS.streamError(error?.message ?? String(error)));
      } catch {
        // The error console itself is broken; nothing more can be done.
      }
    });
  }
}
