// Real-looking keys go through every failure path of the converters, the configuration check and
// both log writers; no console line, sent record or error text may carry one.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createNodeLogger } from "../app/remote-log.ts";
import { checkConfigSafety } from "../common/config-safety.ts";
import { generateWireGuardConfig, WireGuardConfigGenerator } from "../common/wireguard-config.ts";
import { AppLogger, LogType, Severity } from "../window/utils/logger.ts";
import { FakeClock } from "./support/fake-clock.ts";
import { type LogEndpoint, startLogEndpoint } from "./support/log-endpoint.ts";

/**
 * The three keys are 44 characters long, ending in "=", and each holds a "+" or a "/", so its
 * percent-encoded form differs from the plain one.
 */
const PRIV = "kLmN0pQrStUvWxYz1234567890abcdefGHIJKLmnoP+=";
const PUB = "Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp/OoNnMmLlKk=";
const PSK = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/AbCdE=";
const KEYS = [PRIV, PUB, PSK];
/**
 * 20 + 24 = 44 characters with no closing "=", so a rule that relies on the padding would miss it.
 */
const UNPADDED = "q".repeat(20) + "Q".repeat(24);
// The service's session token (32 random bytes, base64url), Google's access and refresh tokens,
// and a token of no known shape that only its field name gives away.
const SESSION = "Xq3vT9-bLm_2ZkPwY7rN0cJd5sHfA8uGeQ1oRiW4tCy";
const ACCESS = "ya29.a0AfB_byD4kLmN0pQrSt-UvWxYz9876_543";
const REFRESH = "1//09xKpQrStUvWxYz-AbCd_EfGh1234";
const OPAQUE = "opq-7f3e2d1c0b";
const PASSWORD = "hunter2 with spaces";
const TOKENS = [SESSION, ACCESS, REFRESH, OPAQUE, PASSWORD];
/** The forms in which a token reaches a writer: bare, in JSON, in a form body, in an error. */
const tokenTexts = () => [
  `session ${SESSION} refused`,
  `Google answered ${ACCESS} and ${REFRESH}`,
  JSON.stringify({ access_token: OPAQUE, refresh_token: OPAQUE, id_token: OPAQUE, token: SESSION }),
  `grant_type=refresh_token&refresh_token=${OPAQUE}&access_token=${OPAQUE}`,
  JSON.stringify(JSON.stringify({ accessToken: OPAQUE, idToken: OPAQUE })),
  `GET http://127.0.0.1/api/v1/me?token=${SESSION} failed`,
  `redirect to /x?auth=Bearer%20${OPAQUE}&next=/`,
  `sign-in body ${JSON.stringify({ email: "u@example.test", password: PASSWORD })}`,
  JSON.stringify({ logged: JSON.stringify({ password: PASSWORD }) }),
];
/**
 * Puts the tokens inside nested objects and an array, so a writer that cleans just the top level
 * fails. The e-mail address and expires_in are not in TOKENS and may appear in the output.
 */
const tokenMetadata = () => ({
  reply: { access_token: OPAQUE, refresh_token: OPAQUE, id_token: OPAQUE, expires_in: 3599 },
  session: { token: SESSION, authToken: SESSION },
  form: { email: "u@example.test", password: PASSWORD },
  texts: tokenTexts(),
});

/**
 * Shared by all tests here and never emptied, so each later check also covers what earlier tests
 * printed.
 */
const captured: string[] = [];
/**
 * Errors are written out as message and stack because JSON.stringify turns a plain Error into
 * "{}", which would hide a key in its text.
 */
const capture = (...args: unknown[]) => {
  captured.push(
    args
      .map((a) =>
        typeof a === "string" ? a : a instanceof Error ? `${a.message}\n${a.stack}` : JSON.stringify(a),
      )
      .join(" "),
  );
};
/**
 * Serves both as the console handed to the writers and as the replacement for the global console
 * methods.
 */
const sink = { log: capture, warn: capture, error: capture };

/**
 * Looks for each secret as it is, percent-encoded and JSON-escaped. PASSWORD, for example, is also
 * sought as "hunter2%20with%20spaces". A match needs the whole value.
 */
function assertClean(texts: string[], where: string) {
  for (const text of texts)
    for (const key of [...KEYS, UNPADDED, ...TOKENS])
      for (const form of [key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)])
        assert.ok(!text.includes(form), `${where} carries a key: ${text.slice(0, 300)}`);
}

function errorText(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  }
  // Stands outside the try, so this assertion reaches the test instead of being caught and
  // returned as error text.
  assert.fail("expected a failure");
}

/**
 * Builds new objects on each call, so a change made for one failing case cannot carry over to the
 * next.
 */
const record = () => ({
  interface: { PrivateKey: PRIV, Address: "10.8.0.2/24", DNS: "1.1.1.1" },
  peer: { PublicKey: PUB, PresharedKey: PSK, AllowedIPs: "0.0.0.0/0", Endpoint: "198.18.0.1:51820" },
});
type Rec = ReturnType<typeof record> & Record<string, Record<string, unknown>>;
/**
 * Each row spoils one field of a valid-looking record. A row added here must make
 * WireGuardConfigGenerator throw, since errorText fails the test otherwise.
 */
const failing: [string, (r: Rec) => void][] = [
  ["key in the endpoint", (r) => (r.peer.Endpoint = PRIV)],
  ["key in the address", (r) => (r.interface.Address = PUB)],
  ["key in the DNS", (r) => (r.interface.DNS = PSK)],
  ["key too long", (r) => (r.interface.PrivateKey = `${PRIV}A`)],
  ["key too short", (r) => (r.peer.PublicKey = PUB.slice(1))],
  ["preshared key with -", (r) => (r.peer.PresharedKey = PSK.replace("+", "-"))],
  ["key with a line break", (r) => (r.peer.PresharedKey = `${PSK}\nPostUp = x`)],
  ["key as an object", (r) => (r.interface.PrivateKey = { PRIV } as unknown as string)],
  ["preshared key missing", (r) => delete (r.peer as Record<string, unknown>).PresharedKey],
  ["endpoint missing", (r) => (r.peer.Endpoint = "")],
];

describe("no key in any captured text", () => {
  let endpoint: LogEndpoint;
  const realConsole = { log: console.log, warn: console.warn, error: console.error };
  before(async () => {
    endpoint = await startLogEndpoint();
    // Catches output from code that writes to the global console instead of an injected one.
    Object.assign(console, sink);
  });
  after(async () => {
    // Restored before the endpoint is closed, so a failing close cannot leave the console
    // replaced.
    Object.assign(console, realConsole);
    await endpoint.close();
  });

  test("both converters' failures", () => {
    const texts: string[] = [];
    for (const [, change] of failing) {
      const r = record() as Rec;
      change(r);
      texts.push(errorText(() => new WireGuardConfigGenerator().generateConfig(r)));
      try {
        // This converter may return without throwing; if it does throw, its error text is checked
        // as well.
        generateWireGuardConfig(r);
      } catch (error) {
        texts.push(
          errorText(() => {
            // Thrown again so that errorText formats the message and stack the same way for both
            // converters.
            throw error;
          }),
        );
      }
    }
    // With ten rows, texts holds 10 to 20 entries, depending on how often the second converter
    // throws.
    assert.ok(texts.length >= failing.length);
    assertClean([...texts, ...captured], "converter failure");
  });

  test("the configuration check's refusals", () => {
    // Made from the unchanged record, so each text below differs from it by one appended line.
    const base = new WireGuardConfigGenerator().generateConfig(record());
    const lines = [
      `PostUp = echo ${PRIV}`,
      `${PRIV} = 1`,
      `${UNPADDED} = 1`,
      `[${PUB}]`,
      PSK,
      `MTU = ${PSK}`,
      `Table = ${PRIV} x`,
      `FwMark = ${PUB}\u0007`,
      `Address = ${PSK};`,
      `PrivateKey = ${PRIV}\0`,
    ];
    const messages = lines.map((line) => {
      const result = checkConfigSafety(`${base}\n${line}`);
      assert.equal(result.ok, false, line);
      return result.ok ? "" : result.message;
    });
    // One comment line of 2,000 × 44 = 88,000 key characters after the "#", to see what the
    // message says about very long input.
    messages.push(
      ...[`${base}\n#${PRIV.repeat(2000)}`].map((t) => (checkConfigSafety(t) as { message: string }).message),
    );
    assertClean([...messages, ...captured], "safety refusal");
  });

  test("the main-process writer's failures", async () => {
    const logger = createNodeLogger({ env: { BACKEND_BASE_URL: endpoint.baseUrl }, console: sink });
    const err = new Error(`wg-quick failed: PrivateKey = ${PRIV}`);
    const meta = { stderr: `PresharedKey = ${PSK}`, nested: { list: [PUB, UNPADDED] } };
    for (const status of [200, 400, 500]) {
      // The reply repeats the keys, so a writer that prints the server's answer would be caught
      // too.
      endpoint.script.push({ status, body: JSON.stringify({ echo: [PRIV, PUB, PSK], errors: [PRIV] }) });
      await logger.send("ERROR", "ERROR", `Helper connection failed with ${PUB}`, meta, err);
    }
    for (const text of tokenTexts()) {
      endpoint.script.push({ status: 500, body: text });
      await logger.send("AUTHENTICATION", "ERROR", text, tokenMetadata(), new Error(text));
    }
    // JSON.stringify throws on a bigint, which drives the failure path for metadata that cannot be
    // serialised.
    await logger.send("ERROR", "ERROR", PRIV, { big: 1n, key: PSK }, err);
    // Opened and closed at once to get an address where nothing listens, so the send fails to
    // connect.
    const closed = await startLogEndpoint();
    await closed.close();
    await createNodeLogger({ env: { BACKEND_BASE_URL: closed.baseUrl }, console: sink }).send(
      "ERROR",
      "ERROR",
      PRIV,
      meta,
      err,
    );
    // Expects exactly 3 + 9 = 12 requests: one per send in the two loops, even after a 500, and
    // none for the bigint record.
    assert.ok(endpoint.requests.length === 3 + tokenTexts().length && captured.length >= 3);
    assertClean([...endpoint.requests.map((r) => r.body), ...captured], "main writer");
  });

  test("the window writer's failures", async () => {
    // The endpoint is shared with the previous test, so its requests are dropped before counting
    // starts again.
    endpoint.requests.length = 0;
    const clock = new FakeClock();
    const logger = new AppLogger({
      baseURL: endpoint.baseUrl,
      timers: clock,
      console: sink,
      // Keys in the browser details test the fields the logger fills in itself, not just the
      // caller's arguments.
      userAgent: () => PRIV,
      platform: () => PUB,
    });
    const echo = JSON.stringify({ success: false, errors: [`bad key ${PRIV}`], echo: PSK });
    const answers = [400, 500, 200].map((status) => ({ status, body: echo }));
    for (const answer of answers) {
      endpoint.script.push(answer);
      // Not awaited yet: the logger's timers run on the fake clock, so waiting here could hang
      // until time is advanced.
      const done = logger.logVPNConnectionFailure("US", `handshake failed for ${PUB}`, {
        errorMessage: `PrivateKey = ${PRIV}`,
        config: { PresharedKey: PSK },
      });
      await clock.advance(0);
      // A real timer, giving the actual network exchange a turn before fake time moves on by a
      // second.
      await new Promise((r) => setTimeout(r, 0));
      await clock.advance(1000);
      await done;
    }
    for (const text of tokenTexts()) {
      endpoint.script.push({ status: 500, body: JSON.stringify({ errors: [text] }) });
      // Status 200 with success false covers a refusal that the HTTP status does not show.
      endpoint.script.push({ status: 200, body: JSON.stringify({ success: false, echo: text }) });
      const done = logger.logVPNConnectionFailure("US", new Error(text), tokenMetadata());
      await clock.advance(0);
      await new Promise((r) => setTimeout(r, 0));
      await clock.advance(1000);
      await done;
      logger.log(LogType.AUTHENTICATION, Severity.ERROR, text, tokenMetadata(), new Error(text));
      await clock.advance(0);
      await clock.advance(1000);
      await logger.flushQueue();
    }
    logger.log(LogType.ERROR, Severity.ERROR, PRIV, { n: 1n, k: PSK }, new Error(PSK));
    await clock.advance(0);
    const unreachable = await startLogEndpoint();
    await unreachable.close();
    // From here on records go to a closed address, so the last one cannot be delivered.
    logger.configure({ baseUrl: unreachable.baseUrl });
    logger.log(LogType.ERROR, Severity.ERROR, `lost ${PRIV}`, {}, new Error(PUB));
    await clock.advance(0);
    await clock.advance(1000);
    await logger.flushQueue();
    assert.ok(endpoint.requests.length >= 3);
    // The queue is checked too, because a record still waiting there has not shown up in any
    // request body. Its entries must be serialisable, or JSON.stringify throws here.
    assertClean(
      [...endpoint.requests.map((r) => r.body), ...captured, JSON.stringify(logger.logQueue)],
      "window writer",
    );
  });
});
