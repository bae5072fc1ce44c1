// String encryption backed by the operating system's keyring: a random 32-byte master key lives in the
// keyring (macOS Keychain, Windows Credential Manager, Linux Secret Service), and values are sealed
// with AES-256-GCM under it. Without a reachable keyring encryption is unavailable; there is no
// fixed, derived or built-in key to fall back to.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import type { CredentialEncryption } from "../../common/credential-types.ts";

/** The keyring entry holding the master key. */
export const KEYRING_SERVICE = "Velmora";
export const KEYRING_ACCOUNT = "credential-master-key";

const MAGIC = Buffer.from("VLMK1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The part of a keyring entry the facility uses (tests may stand in for it). */
export interface MasterKeyEntry {
  getPassword: () => string | null;
  setPassword: (password: string) => void;
}

function readKey(text: string | null): Buffer | undefined {
  if (text === null) return undefined;
  const key = Buffer.from(text, "base64");
  return key.length === 32 && key.toString("base64") === text ? key : undefined;
}

/** The keyring-backed facility; the master key is read (or made) on first use and kept in memory. */
export class KeyringEncryption implements CredentialEncryption {
  private key: Buffer | undefined;
  private readonly entry: () => MasterKeyEntry;

  constructor(entry: () => MasterKeyEntry = () => new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT)) {
    this.entry = entry;
  }

  /** Whether the keyring answered with a usable master key (made and stored there on first use). */
  isEncryptionAvailable = (): boolean => {
    try {
      this.masterKey();
      return true;
    } catch {
      return false;
    }
  };

  encryptString = (plainText: string): Uint8Array => {
    const key = this.masterKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  };

  decryptString = (sealed: Uint8Array): string => {
    const key = this.masterKey();
    const bytes = Buffer.from(sealed);
    if (
      bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !bytes.subarray(0, MAGIC.length).equals(MAGIC)
    ) {
      throw new Error("The saved credentials are not sealed by this app.");
    }
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  };

  private masterKey(): Buffer {
    if (this.key !== undefined) return this.key;
    const entry = this.entry();
    const stored = entry.getPassword();
    let key = readKey(stored);
    if (key === undefined) {
      // A damaged entry is never overwritten: it may be the only way to open the saved file.
      if (stored !== null) throw new Error("The keyring's Velmora key is damaged.");
      const fresh = randomBytes(32).toString("base64");
      entry.setPassword(fresh);
      // Read it back: a keyring that silently drops writes must not seal with a key it will not give again.
      key = readKey(entry.getPassword());
      if (key === undefined || key.toString("base64") !== fresh)
        throw new Error("The keyring did not keep the Velmora key.");
    }
    this.key = key;
    return key;
  }
}
