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
