// The operator's keys as the engine reports them; each wire type is read from its schema in
// `wire/credential-wire.ts`.
import type { z } from "zod";
import type { credentialItemStatus, credentialSource, credentialStatus } from "./wire/credential-wire.ts";

/** Where a credential's resolved value comes from. */
export type CredentialSource = z.infer<typeof credentialSource>;

/** The public state of one key: never its value. */
export type CredentialItemStatus = z.infer<typeof credentialItemStatus>;

/** The public state of the credentials store, as `/api/credentials` reports it after `ok`. */
export type CredentialStatus = z.infer<typeof credentialStatus>;

/** The OS-backed string encryption the desktop shell lends to the store. */
export interface CredentialEncryption {
  /** Whether encryption can be used right now (keychain unlocked, facility present). */
  isEncryptionAvailable: () => boolean;
  /** On Linux, the name of the selected storage backend, when the facility knows it. */
  getSelectedStorageBackend?: () => string | undefined;
  /** Seals a text into bytes; throws when it cannot. */
  encryptString: (plainText: string) => Uint8Array;
  /** Opens bytes sealed by `encryptString`; throws when it cannot. */
  decryptString: (sealed: Uint8Array) => string;
}
