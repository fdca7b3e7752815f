// Keeps xPIN equations encrypted at rest. The service has to read an equation
// back to check an xPIN, so it cannot store a one-way hash; instead each
// equation is sealed with AES-256-GCM under a key derived from the service's
// private key, which lives in the keys file and never in the database. A copy
// of the database alone therefore does not give the equations away.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

const VERSION = "v1";

export interface Sealer {
  seal(plain: string): string;
  /** Gives null when the text was sealed under other keys or has been altered. */
  open(sealed: string): string | null;
}

export function createSealer(servicePrivateKey: string): Sealer {
  const key = Buffer.from(
    hkdfSync("sha256", Buffer.from(servicePrivateKey, "base64"), "ketora-service", "equation at rest", 32),
  );
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      return `${VERSION}:${Buffer.concat([iv, tag, body]).toString("base64")}`;
    },
    open(sealed: string): string | null {
      const [version, data] = sealed.split(":", 2);
      if (version !== VERSION || !data) return null;
      const raw = Buffer.from(data, "base64");
      if (raw.length < 28) return null;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}
