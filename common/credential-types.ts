/** Where a credential's resolved value comes from. */
export type CredentialSource = "app" | "environment" | "none";

/** The public state of one key: never its value. */
export interface CredentialItemStatus {
  id: string;
  label: string;
  group: string;
  description: string;
  configured: boolean;
  saved: boolean;
  source: CredentialSource;
  environmentAvailable: boolean;
}

/** The public state of the credentials store, as `/api/credentials` reports it after `ok`. */
export interface CredentialStatus {
  writable: boolean;
  warning: string;
  credentials: CredentialItemStatus[];
}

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
