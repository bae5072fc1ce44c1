import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CredentialEncryption } from "../common/credential-types.ts";

/** Switches and records of a fake OS string-encryption facility. */
export interface FakeEncryption extends CredentialEncryption {
  /** Whether `isEncryptionAvailable` reports true. */
  available: boolean;
  /** What `getSelectedStorageBackend` reports (Linux only). */
  backend: string | undefined;
  /** When set, `encryptString` throws this message. */
  failEncryptWith: string | undefined;
  /** When set, `decryptString` throws this message. */
  failDecryptWith: string | undefined;
  /** Every text handed to `encryptString`, in order. */
  sealedTexts: string[];
}

const MAGIC = Buffer.from("FAKESEAL1");

/**
 * A fake facility that really seals with AES-256-GCM under a key of its own, so bytes written by
 * one instance (one "keychain") cannot be opened by another and plain text never reaches disk.
 */
export function makeFakeEncryption(
  options: { key?: Buffer; backend?: string; available?: boolean } = {},
): FakeEncryption {
  const key = options.key ?? randomBytes(32);
  const fake: FakeEncryption = {
    available: options.available ?? true,
    backend: options.backend ?? "gnome_libsecret",
    failEncryptWith: undefined,
    failDecryptWith: undefined,
    sealedTexts: [],
    isEncryptionAvailable: () => fake.available,
    getSelectedStorageBackend: () => fake.backend,
    encryptString: (plainText) => {
      if (fake.failEncryptWith !== undefined) throw new Error(fake.failEncryptWith);
      fake.sealedTexts.push(plainText);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString: (sealed) => {
      if (fake.failDecryptWith !== undefined) throw new Error(fake.failDecryptWith);
      const bytes = Buffer.from(sealed);
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Not sealed by this facility.");
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = bytes.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + 28)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
  return fake;
}
