/*
 * Checks that KernelFiles keeps a file open between reads yet gives its current text, and that it
 * recovers when a descriptor stops working. The first group reads real files: a loopback packet
 * counter where the machine has one, and a text larger than the initial buffer. The second
 * replaces the file calls with scripted ones that log each open and close, so a case can take a
 * descriptor away between two reads and then compare the whole log.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type FileCalls, KernelFiles } from "./kernel-files.ts";

const LO_PACKETS = "/sys/class/net/lo/statistics/rx_packets";

/** One datagram to a closed loopback port: the loopback interface receives it. */
const sendToLoopback = () =>
  new Promise<void>((resolve, reject) => {
    const socket = createSocket("udp4");
    socket.send("x", 9, "127.0.0.1", (error) => {
      socket.close();
      if (error) reject(error);
      else resolve();
    });
  });

describe("files held open between looks", () => {
  test("a kernel counter read again through its held file is the counter of now", async (t) => {
    if (!existsSync(LO_PACKETS)) {
      t.skip("no /sys/class/net/lo on this machine");
      return;
    }
    const files = new KernelFiles();
    try {
      const before = Number(files.read(LO_PACKETS));
      await sendToLoopback();
      const after = Number(files.read(LO_PACKETS));
      // Only growth is checked, not exactly one more, because other programs may use the loopback
      // interface meanwhile.
      assert.ok(after > before, `${after} > ${before}`);
    } finally {
      files.close();
    }
  });

  test("a text longer than the first buffer is read whole, each time", () => {
    const dir = mkdtempSync(join(tmpdir(), "hv-kernel-files-"));
    const files = new KernelFiles();
    try {
      const path = join(dir, "table");
      // 17 bytes times 700 is 11,900: the 4096-byte buffer fills and doubles to 8192, fills again
      // and doubles to 16,384, where a read short of the room marks the end.
      const text = "0123456789abcdef\n".repeat(700);
      writeFileSync(path, text);
      assert.equal(files.read(path), text);
      // The second read uses the same descriptor and the grown buffer, and must start at position
      // 0 again.
      assert.equal(files.read(path), text);
    } finally {
      // The descriptor is released before its directory is removed, as some platforms refuse to
      // delete an open file.
      files.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Openings of one path as scripted; a descriptor reads the text of its opening until it is gone. */
function scriptedCalls(opens: (string | Error)[], gone: Set<number>) {
  const texts = new Map<number, string>();
  const log: string[] = [];
  // Only successful openings take a number, so the log after a failed one goes on with 11, not 12.
  let next = 10;
  const calls: FileCalls = {
    open(path) {
      // An opening beyond the script fails, so an unexpected reopening shows up instead of
      // passing.
      const outcome = opens.shift() ?? new Error("ENOENT");
      if (outcome instanceof Error) {
        log.push(`open ${path} failed`);
        throw outcome;
      }
      const fd = next++;
      texts.set(fd, outcome);
      log.push(`open ${fd}`);
      return fd;
    },
    read(fd, buffer, offset, position) {
      // `gone` is the caller's own set, looked up at each read, so a descriptor can be lost
      // between two looks.
      if (gone.has(fd)) throw Object.assign(new Error("ENODEV"), { code: "ENODEV" });
      // Past the end the slice is empty and copy returns 0; a short text returns less than the
      // room, which the reader takes as the end.
      return Buffer.from(texts.get(fd) ?? "")
        .subarray(position)
        .copy(buffer, offset);
    },
    close(fd) {
      log.push(`close ${fd}`);
    },
  };
  return { calls, log };
}

describe("a held file whose object went away", () => {
  const cases: {
    name: string;
    opens: (string | Error)[];
    /** Each look: the descriptors gone before it, and what it gives. */
    looks: { gone?: number[]; gives: string | Error }[];
    log: string[];
  }[] = [
    {
      name: "looked at twice: one opening",
      opens: ["12\n"],
      looks: [{ gives: "12\n" }, { gives: "12\n" }],
      log: ["open 10"],
    },
    {
      name: "its interface removed and made anew: the old descriptor is closed, the file opened afresh",
      opens: ["12\n", "7\n"],
      looks: [{ gives: "12\n" }, { gone: [10], gives: "7\n" }],
      log: ["open 10", "close 10", "open 11"],
    },
    {
      name: "gone for good: the look fails, nothing stays held, a later look opens it again",
      opens: ["12\n", new Error("ENOENT"), "3\n"],
      looks: [{ gives: "12\n" }, { gone: [10], gives: new Error("ENOENT") }, { gives: "3\n" }],
      log: ["open 10", "close 10", "open /x failed", "open 11"],
    },
    {
      name: "a fresh opening that cannot be read is not kept",
      opens: ["12\n", "4\n"],
      looks: [{ gone: [10], gives: new Error("ENODEV") }, { gives: "4\n" }],
      log: ["open 10", "close 10", "open 11"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const gone = new Set<number>();
      // The openings are copied because the script shifts them off its array.
      const { calls, log } = scriptedCalls([...c.opens], gone);
      const files = new KernelFiles(calls);
      for (const look of c.looks) {
        // Lost descriptors stay lost for the later looks. Marking 10 before the first look makes
        // even the fresh opening fail its read.
        for (const fd of look.gone ?? []) gone.add(fd);
        if (look.gives instanceof Error)
          assert.throws(() => files.read("/x"), { message: look.gives.message });
        else assert.equal(files.read("/x"), look.gives);
      }
      // Comparing the whole log also catches a descriptor closed twice, left open after a failure
      // or opened without need.
      assert.deepEqual(log, c.log);
    });
  }
});
