// getResponse of a twenty-record request page: the app's decoding of a whole list answer.
import { constants, generateKeyPairSync, publicEncrypt } from "node:crypto";
import { splitWholeCharacters } from "../protocol/blocks";
import { createFakeApp } from "../src/ui/testing";
import { measure, type Report } from "./harness";

export const title = "getResponse of a twenty-record request page";

export async function run(report: Report): Promise<void> {
  const service = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const app = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const now = Math.floor(Date.now() / 1000);
  // Action cycles through 0 to 3 and each record is a minute older than the one before: record 5
  // gets action 1 and a creation time five minutes back.
  const records = Array.from({ length: 20 }, (_, i) => ({
    request_id: 1000 + i,
    name: "Demo Site Sign-in",
    msg: `Sign-in to Demo Site at 2026-12-22 23:${String(i).padStart(2, "0")} UTC from Chrome on Linux`,
    action: i % 4,
    expire: now + 120,
    create_on: new Date((now - i * 60) * 1000).toISOString(),
  }));
  const text = JSON.stringify({ status: 1, data: records });
  // A 1024-bit key gives 128-byte blocks and this padding takes at least 11, so 117 bytes is the
  // most a piece can hold; publicEncrypt throws on more. Base64 has no comma, which leaves it free
  // as the separator.
  const body = splitWholeCharacters(text, 117)
    .map((b) =>
      publicEncrypt({ key: app.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(b)).toString(
        "base64",
      ),
    )
    .join(",");
  // The private key must be the partner of the public key that encrypted the pieces above.
  const { data } = createFakeApp({
    settings: {
      PUBLIC_KEY: service.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
      PRIVATE_KEY: app.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
      DEVICE_SECURE: true,
    },
  });
  const pieces = body.split(",").length;
  const m = await measure(`getResponse, ${pieces} pieces`, () => data.getResponse(body));
  report.table(`one twenty-record page (${text.length} characters of JSON)`, [m]);
  // Nanoseconds per call become microseconds per piece: 4,000,000 ns over 40 pieces would print
  // 100.0.
  report.line(`per piece: ${(m.ns / pieces / 1e3).toFixed(1)} µs`);
}
