/*
 * Checks the endpoint probe in three ways: against real listeners on the loopback address, against
 * scripted sockets that fail with a chosen error or stay silent, and against a table of endpoint
 * texts. The first two settle which outcomes count as a measured trip, the third which texts are
 * tried at all.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:net";
import { describe, test } from "node:test";
import { isEndpointText } from "../common/contract.ts";
import { measureEndpointLatency, parseEndpoint } from "./endpoint-latency.ts";

/**
 * Port 0 lets the system pick a free port. The number can be read only once the server listens,
 * hence the callback.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe("the round trip to a server's endpoint", () => {
  test("an accepted connection and a refused one are both a measured trip", async () => {
    // Each accepted socket is destroyed at once, because close() waits for open connections before
    // it calls back.
    const open = createServer((socket) => socket.destroy());
    const openPort = await listen(open);
    // A port that was just free again: the host answers with a reset, as a WireGuard host does.
    const shut = createServer();
    const shutPort = await listen(shut);
    await close(shut);
    try {
      for (const port of [openPort, shutPort]) {
        const reply = await measureEndpointLatency(`127.0.0.1:${port}`);
        assert.equal(reply.available, true, `port ${port}`);
        assert.ok(typeof reply.roundTripMs === "number" && reply.roundTripMs >= 0);
      }
      // Names are resolved first and the lookup is not counted.
      assert.equal((await measureEndpointLatency(`localhost:${openPort}`)).available, true);
    } finally {
      await close(open);
    }
  });

  test("no answer in time, an unreachable host or a name that does not resolve is not measured", async () => {
    // A null code means the socket never answers, so only the time limit can end that probe.
    const cases: [string, string | null][] = [
      ["silence", null],
      ["unreachable", "EHOSTUNREACH"],
      ["no route", "ENETUNREACH"],
      ["unknown name", "ENOTFOUND"],
      ["refused", "ECONNREFUSED"],
    ];
    for (const [name, code] of cases) {
      const socket = new EventEmitter() as EventEmitter & {
        connect(): void;
        destroy(): void;
        destroyed: boolean;
      };
      socket.destroyed = false;
      // The error is emitted on a later turn of the event loop, as a real socket does, and not
      // from inside connect().
      socket.connect = () => {
        if (code) setImmediate(() => socket.emit("error", Object.assign(new Error(code), { code })));
      };
      socket.destroy = () => {
        socket.destroyed = true;
      };
      // Every connection goes through the scripted socket, so the address is never contacted. The
      // 50 ms limit keeps the silent case short.
      const reply = await measureEndpointLatency("198.51.100.1:51820", 50, () => socket as never);
      assert.equal(reply.available, code === "ECONNREFUSED", name);
      assert.ok(socket.destroyed, `${name}: the socket is closed`);
    }
  });

  test("only host:port is tried, and the message check agrees", async () => {
    const cases: [string, boolean][] = [
      ["198.51.100.1:51820", true],
      ["vpn.example.net:443", true],
      ["198.51.100.1", false],
      ["198.51.100.1:0", false],
      ["198.51.100.1:70000", false],
      ["[2001:db8::1]:51820", false],
      ["host;rm -rf:1", false],
      ["", false],
    ];
    for (const [endpoint, ok] of cases) {
      assert.equal(parseEndpoint(endpoint) !== null, ok, endpoint);
      if (ok || !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(endpoint))
        assert.equal(isEndpointText(endpoint), ok, endpoint);
      if (!ok) assert.equal((await measureEndpointLatency(endpoint)).available, false, endpoint);
    }
    assert.equal(isEndpointText(42), false);
  });
});
