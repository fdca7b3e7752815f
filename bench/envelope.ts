// The service's reading of an envelope: a piece whose padding is wrong against pieces that are
// read, in one run. A padding fault must cost what a good piece costs (it used to skip the
// hashing and the decoding, a few microseconds a piece).
import { constants, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import { createEnvelope } from "../server/envelope/envelope";
import { DeviceClient, generateTestKeys } from "../server/test-client";
import { compare, type Report } from "./harness";

export const title = "the service reads an envelope of 20 pieces";

export async function run(report: Report): Promise<void> {
  const keys = generateTestKeys();
  const envelope = createEnvelope(keys.service);
  const client = new DeviceClient(keys.client, async () => ({ statusCode: 500, body: "" }));
  const servicePublic = createPublicKey({
    key: Buffer.from(keys.client.servicePublicKey, "base64"),
    format: "der",
    type: "spki",
  });
  // A sign-up's worth of pieces: 20 of 16 units.
  const frame = JSON.stringify({ di: "d".repeat(40), x: "" });
  const record = JSON.stringify({ di: "d".repeat(40), x: "é".repeat(20 * 16 - frame.length) });
  const good = client.seal(record);
  const pieces = good.split(",");
  const notJson = pieces.map(() => client.encryptBlock("x".repeat(16))).join(",");
  const badPadding = pieces
    .map(() =>
      publicEncrypt(
        { key: servicePublic, padding: constants.RSA_NO_PADDING },
        Buffer.concat([Buffer.from([0, 1]), randomBytes(126)]),
      ).toString("base64"),
    )
    .join(",");
  const attempt = (joined: string) => () => {
    try {
      return envelope.read(joined);
    } catch (error) {
      return error;
    }
  };
  if (pieces.length !== 20 || attempt(good)() instanceof Error || !(attempt(badPadding)() instanceof Error)) {
    throw new Error("the envelopes are not what the benchmark needs");
  }

  const rows = await compare(
    [
      { name: "every piece read", fn: attempt(good) },
      { name: "good padding, not JSON", fn: attempt(notJson) },
      { name: "every padding wrong", fn: attempt(badPadding) },
    ],
    { minTime: 3000, rounds: 10 },
  );
  report.table("envelope.read, 20 pieces", rows);
  const [read, refusedText, refusedPadding] = rows.map((row) => row.ns);
  report.line(
    `padding fault vs a record read: ${(refusedPadding / read).toFixed(3)}x; vs good padding around text that is not JSON: ${(refusedPadding / refusedText).toFixed(3)}x`,
  );
}
