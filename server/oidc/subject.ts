// The `sub` a relying party sees: the account's number, enciphered as one AES block under
// a key drawn from the database's secret. It says nothing of the account (not even how
// many there are), never changes (not when the user name or e-mail does), and is turned
// back into the account without a table.

import { createCipheriv, createDecipheriv, createHmac } from "node:crypto";

const MARK = Buffer.from("ketora-s", "latin1");

export interface Subjects {
  subjectOf(accountId: number): string;
  /** The account of a subject made here, or undefined for any other text. */
  accountOf(sub: string): number | undefined;
}

/** A key for one purpose, drawn from the database's secret. */
export function derivedKey(secret: Buffer, purpose: string): Buffer {
  return createHmac("sha256", secret).update(purpose, "utf8").digest();
}

export function subjects(secret: Buffer): Subjects {
  const key = derivedKey(secret, "oidc subject");
  return {
    subjectOf(accountId) {
      const block = Buffer.alloc(16);
      MARK.copy(block, 0);
      block.writeBigUInt64BE(BigInt(accountId), 8);
      const cipher = createCipheriv("aes-256-ecb", key, null).setAutoPadding(false);
      return Buffer.concat([cipher.update(block), cipher.final()]).toString("base64url");
    },
    accountOf(sub) {
      if (!/^[A-Za-z0-9_-]{22}$/.test(sub)) return undefined;
      const decipher = createDecipheriv("aes-256-ecb", key, null).setAutoPadding(false);
      const block = Buffer.concat([decipher.update(Buffer.from(sub, "base64url")), decipher.final()]);
      if (!block.subarray(0, 8).equals(MARK)) return undefined;
      const id = block.readBigUInt64BE(8);
      return id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : undefined;
    },
  };
}
