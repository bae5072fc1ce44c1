import { join } from "node:path";
import type {
  CredentialEncryption,
  CredentialItemStatus,
  CredentialStatus,
} from "../../common/credential-types.ts";
import { z } from "zod";
import { ServiceError, errorMessage } from "../../common/errors.ts";
import { readStateFile, writeFileAtomic } from "./state-file.ts";
import { readJsonAs } from "./stored-json.ts";
import type { EngineRouteParsedBody } from "../../common/wire/engine-routes.ts";
import { isRecord, type PlainRecord } from "../../common/values.ts";

/** One fixed key the store knows. */
export interface CredentialDefinition {
  id: string;
  label: string;
  group: string;
  /** Environment variables consulted in priority order when nothing is saved. */
  environmentNames: readonly string[];
  description: string;
}

/** Construction options of the store; every field is optional. */
export interface CredentialsOptions {
  /** Folder holding `credentials.encrypted`; without it the store is environment-only. */
  directory?: string;
  encryption?: CredentialEncryption;
  environment?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** The body of a save or removal. */
export type CredentialUpdate = EngineRouteParsedBody<"credentials.save">;

/** The nine keys, in the order the status lists them. */
export const CREDENTIAL_DEFINITIONS: readonly CredentialDefinition[] = Object.freeze([
  {
    id: "githubUpdates",
    label: "GitHub update token",
    group: "App updates",
    environmentNames: ["VELMORA_GITHUB_TOKEN"],
    description:
      "For private release access: a GitHub token with Contents: read permission for quorvane/velmora. Sent only to this repository's GitHub API.",
  },
  {
    id: "gemini",
    label: "Gemini API key",
    group: "AI and voice",
    environmentNames: ["GEMINI_API_KEY", "GOOGLE_AI_API_KEY", "GOOGLE_API_KEY"],
    description: "Used for Gemini writing and spoken voice.",
  },
  {
    id: "openai",
    label: "OpenAI API key",
    group: "AI and voice",
    environmentNames: ["OPENAI_API_KEY"],
    description: "Used for OpenAI text models.",
  },
  {
    id: "fakeyou",
    label: "FakeYou API token",
    group: "AI and voice",
    environmentNames: ["FAKEYOU_API_TOKEN"],
    description: "Optional authentication for FakeYou voice generation.",
  },
  {
    id: "aimusicapi",
    label: "AI Music API key",
    group: "Music",
    environmentNames: ["AIMUSICAPI_API_KEY"],
    description: "Used for cloud music generation.",
  },
  {
    id: "suno",
    label: "Suno CLI API key",
    group: "Music",
    environmentNames: ["SUNO_API_KEY"],
    description: "Passed to Suno CLI processes launched by this app. The generation adapter is experimental.",
  },
  {
    id: "twitchClientId",
    label: "Twitch client ID",
    group: "Streaming",
    environmentNames: ["TWITCH_CLIENT_ID"],
    description: "Your Twitch developer app client ID.",
  },
  {
    id: "twitchClientSecret",
    label: "Twitch client secret",
    group: "Streaming",
    environmentNames: ["TWITCH_CLIENT_SECRET"],
    description: "Your Twitch developer app secret. Reconnect Twitch after changing its credentials.",
  },
  {
    id: "youtubeClientId",
    label: "YouTube OAuth client ID",
    group: "Streaming",
    environmentNames: ["GOOGLE_CLIENT_ID", "YOUTUBE_CLIENT_ID"],
    description: "Used to start Google sign-in. YouTube code exchange is still under development.",
  },
]);

/** Name of the sealed file inside the store's folder. */
export const CREDENTIALS_FILE_NAME = "credentials.encrypted";

/** Warning of a store that has no usable encryption although a facility was given. */
export const KEYCHAIN_LOCKED_WARNING =
  "Secure credential storage is unavailable. Unlock your system keychain and reopen the app.";
/** Warning of the environment-only store (no desktop shell). */
export const ENVIRONMENT_ONLY_WARNING =
  "Open the desktop app to save encrypted API keys. This development backend uses environment variables.";
/** Warning of a store whose saved file could not be opened or validated. */
export const BLOCKED_WARNING =
  "Saved credentials could not be unlocked. The original file was preserved. Unlock your system keychain and reopen the app; environment values remain available.";

const UNKNOWN_CREDENTIAL = "Unknown credential.";
const INVALID_VALUE = "Enter a non-empty credential on a single line.";
const WRITE_FAILED = "Could not save credentials. Check that the app data folder is writable.";
const MAX_VALUE_LENGTH = 8192;

const definitionsById = new Map(CREDENTIAL_DEFINITIONS.map((definition) => [definition.id, definition]));
const definitionsByVariable = new Map(
  CREDENTIAL_DEFINITIONS.flatMap((definition) =>
    definition.environmentNames.map((name) => [name, definition] as const),
  ),
);

/** Whether a value may be saved: non-blank text on one line, at most 8,192 code units before trimming. */
export function isValidCredentialValue(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length > MAX_VALUE_LENGTH) return false;
  if (/[\r\n\0]/u.test(value)) return false;
  return value.trim() !== "";
}

// The saved-keys document: a version and one record of sealed values by credential id. The record is
// taken as parsed (a schema record would rebuild it and silently drop a "__proto__" key, which must
// instead block the file like any other unknown id).
const storedCredentials = z.looseObject({
  version: z.literal(1),
  values: z.custom<PlainRecord>(isRecord),
});

function parseStoredValues(text: string): Map<string, string> | undefined {
  const reading = readJsonAs(text, storedCredentials);
  if (!reading.ok) return undefined;
  const stored = new Map<string, string>();
  for (const [id, value] of Object.entries(reading.value.values)) {
    // One bad entry blocks the whole file: partial loading would silently drop a saved key on the next save.
    if (!definitionsById.has(id) || !isValidCredentialValue(value)) return undefined;
    stored.set(id, value);
  }
  return stored;
}

/** The operator's keys for outside services: saved values sealed on disk, with environment fallbacks. */
export class Credentials {
  readonly file: string | undefined;
  readonly encryption: CredentialEncryption | undefined;
  readonly secure: boolean;
  private readonly env: Record<string, string | undefined>;
  private values = new Map<string, string>();
  private warningText = "";
  private blockedFlag = false;
  private readonly environmentView: Record<string, string | undefined>;

  constructor(options: CredentialsOptions = {}) {
    this.env = options.environment ?? process.env;
    this.encryption = options.encryption;
    this.file = options.directory === undefined ? undefined : join(options.directory, CREDENTIALS_FILE_NAME);
    const platform = options.platform ?? process.platform;
    this.secure = this.file !== undefined && this.encryptionUsable(platform);
    if (!this.secure)
      this.warningText = this.encryption === undefined ? ENVIRONMENT_ONLY_WARNING : KEYCHAIN_LOCKED_WARNING;
    this.load();
    this.environmentView = this.makeEnvironmentView();
  }

  /** Whether a saved file exists that could not be decrypted or validated. */
  get blocked(): boolean {
    return this.blockedFlag;
  }

  /** The operator sentence explaining why saving is unavailable, else empty. */
  get warning(): string {
    return this.warningText;
  }

  /** Whether saves and removals are accepted. */
  get writable(): boolean {
    return this.secure && !this.blockedFlag;
  }

  /** The definition of a key; fails with "Unknown credential." for any other id. */
  definition(id: unknown): CredentialDefinition {
    const definition = typeof id === "string" ? definitionsById.get(id) : undefined;
    if (definition === undefined) throw new ServiceError(UNKNOWN_CREDENTIAL, { status: 400 });
    return definition;
  }

  /** The saved value of a key, else its environment value, else empty. */
  get(id: string): string {
    const definition = this.definition(id);
    return this.values.get(definition.id) ?? this.environmentValue(definition);
  }

  /** The first non-blank environment variable of a definition, trimmed; else empty. */
  environmentValue(definition: CredentialDefinition): string {
    for (const name of definition.environmentNames) {
      const value = this.env[name];
      if (typeof value === "string" && value.trim() !== "") return value.trim();
    }
    return "";
  }

  /** A live environment view whose key variables resolve through the store (saved keys hide the environment). */
  get environment(): Record<string, string | undefined> {
    return this.environmentView;
  }

  /** The public state: which keys are configured and where from, never a value. */
  status(): CredentialStatus {
    const credentials: CredentialItemStatus[] = CREDENTIAL_DEFINITIONS.map((definition) => {
      const saved = this.values.has(definition.id);
      const environmentAvailable = this.environmentValue(definition) !== "";
      return {
        id: definition.id,
        label: definition.label,
        group: definition.group,
        description: definition.description,
        configured: this.get(definition.id) !== "",
        saved,
        source: saved ? "app" : environmentAvailable ? "environment" : "none",
        environmentAvailable,
      };
    });
    return { writable: this.writable, warning: this.warningText, credentials };
  }

  /** Saves (trimmed) or removes one key and gives the new status; nothing changes when any step fails. */
  update(request: CredentialUpdate): CredentialStatus {
    const definition = this.definition(request.id);
    if (!this.writable) throw new ServiceError(this.warningText, { status: 400 });
    const remove = request.remove === true;
    if (!remove && !isValidCredentialValue(request.value))
      throw new ServiceError(INVALID_VALUE, { status: 400 });
    const next = new Map(this.values);
    if (remove) next.delete(definition.id);
    else next.set(definition.id, (request.value as string).trim());

    const sealed = this.seal(next);
    const file = this.file;
    if (file === undefined) throw new ServiceError(this.warningText, { status: 400 });
    try {
      writeFileAtomic(file, sealed);
    } catch (error) {
      throw new ServiceError(WRITE_FAILED, { status: 400, cause: error });
    }
    this.values = next;
    return this.status();
  }

  private encryptionUsable(platform: NodeJS.Platform): boolean {
    const encryption = this.encryption;
    if (encryption === undefined) return false;
    try {
      if (!encryption.isEncryptionAvailable()) return false;
      // Linux's plain-text backend "encrypts" with a fixed key: treat it as no encryption at all.
      return !(platform === "linux" && encryption.getSelectedStorageBackend?.() === "basic_text");
    } catch {
      return false;
    }
  }

  private load(): void {
    if (this.file === undefined) return;
    let bytes: Buffer;
    try {
      bytes = readStateFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.block();
      return;
    }
    if (!this.secure || this.encryption === undefined) {
      this.block();
      return;
    }
    let text: string;
    try {
      text = this.encryption.decryptString(new Uint8Array(bytes));
    } catch {
      this.block();
      return;
    }
    const stored = typeof text === "string" ? parseStoredValues(text) : undefined;
    if (stored === undefined) this.block();
    else this.values = stored;
  }

  private block(): void {
    // The file is never touched here: it may hold the operator's only copy of their keys.
    this.blockedFlag = true;
    this.warningText = BLOCKED_WARNING;
    this.values = new Map();
  }

  private seal(values: Map<string, string>): Uint8Array {
    const encryption = this.encryption;
    if (encryption === undefined) throw new ServiceError(this.warningText, { status: 400 });
    const ordered: Record<string, string> = {};
    for (const definition of CREDENTIAL_DEFINITIONS) {
      const value = values.get(definition.id);
      if (value !== undefined) ordered[definition.id] = value;
    }
    let sealed: unknown;
    try {
      sealed = encryption.encryptString(JSON.stringify({ version: 1, values: ordered }));
    } catch (error) {
      throw new ServiceError(errorMessage(error), { status: 400, cause: error });
    }
    // A facility that hands back nothing usable must not lead to writing the plain text instead.
    if (!(sealed instanceof Uint8Array) || sealed.length === 0) {
      throw new ServiceError("Credential encryption failed.", { status: 400 });
    }
    return sealed;
  }

  private makeEnvironmentView(): Record<string, string | undefined> {
    return new Proxy(this.env, {
      get: (target, property, receiver) => {
        if (typeof property === "string") {
          const definition = definitionsByVariable.get(property);
          if (definition !== undefined) return this.get(definition.id);
        }
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
  }
}
