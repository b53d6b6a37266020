import type { Account } from "../domain/account";
import { AppKeys } from "../domain/keys";
import { isPlatformError } from "../platform/errors";
import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import type { Credentials, LoginReply, ServerEntry, ServerListReply } from "../server/api";
import {
  DEFAULT_TRANSPORT,
  transportOf,
  type Transport,
  type TransportPolicy,
} from "../server/serverAddress";

export type SignInField = "project" | "userName" | "password";

export const validationMessages: Record<SignInField, string> = {
  project: "Please select a project.",
  userName: "Please enter a valid username.",
  password: "Please enter a valid password.",
};

export const REFUSAL_LINE = "Username and password didn't match.";
/** Shown while the last sign-in got no answer, an error status or a reply that is not JSON. */
export const UNREACHABLE_LINE = "The server could not be reached. Check the connection and try again.";
/** Shown while the last request for the server list failed. */
export const SERVER_LIST_FAILED_LINE = "The list of projects could not be loaded.";
/** Shown while the last server list was refused for its size. */
export const SERVER_LIST_TOO_LARGE_LINE = "The list of projects is too large to load.";
/** Shown while the last sign-in reply said yes but could not be used (no valid user id, or too large). */
export const UNUSABLE_REPLY_LINE =
  "The server's answer could not be used. Please try again or contact your administrator.";
export const RETRY_TEXT = "Try again";

/** A user id: 1 to 12 decimal digits, as a number or a text. Longer ids would not fit the records. */
const USER_ID = /^[0-9]{1,12}$/;

export interface SignInDeps {
  api: { getServer(): Promise<ServerListReply>; login(c: Credentials): Promise<LoginReply> };
  kv: KeyValueStore;
  /** Loads the roster for the user just signed in. */
  initiateProcess: () => void;
  navigator: Navigator;
  /** Tells the screen to render again. */
  changed: () => void;
  /** How servers may be reached; plain HTTP allowed when omitted. */
  transport?: TransportPolicy;
  /** After a sign-in was stored: the account and the names it signed in with. */
  signedIn?: (account: Account, names: { project: string; userName: string }) => void;
}

/** Under the project picker while the chosen server is reached over plain HTTP. */
export const NOT_ENCRYPTED = "Not encrypted";

/**
 * The sign-in screen's state and operations, one instance per showing of the screen. The
 * password lives only here and in the sign-in request; it is never stored.
 */
export class SignInForm {
  readonly adminLoginForm: Record<SignInField, string> = { project: "", userName: "", password: "" };
  /** Fields the user has changed or left: only these show their validation message. */
  readonly touched = new Set<SignInField>();
  server: ServerEntry[] = [];
  url: string | undefined;
  wrong = false;
  /** The last sign-in failed for another reason than a refusal. */
  unreachable = false;
  /** The last request for the server list failed. */
  serverListFailed = false;
  /** The last server list failed for being too large. */
  serverListTooLarge = false;
  /** The last sign-in was accepted with a reply that could not be used; nothing was stored. */
  unusable = false;
  passwordFormat: "password" | "text" = "password";
  passwordVisibility: "eye-off" | "eye" = "eye-off";
  private busy = false;
  private listLoad: Promise<void> | undefined;

  constructor(private readonly deps: SignInDeps) {}

  /**
   * Each time the screen is about to be shown, and when the user asks again; a failure keeps the
   * earlier list and says so. A request already under way is not sent twice.
   */
  loadServerList(): Promise<void> {
    return (this.listLoad ??= this.fetchServerList().finally(() => (this.listLoad = undefined)));
  }

  private async fetchServerList(): Promise<void> {
    try {
      const reply = await this.deps.api.getServer();
      if (!Array.isArray(reply?.success)) throw new Error("server list without entries");
      this.server = reply.success.filter(isServerEntry);
      this.serverListFailed = false;
      this.serverListTooLarge = false;
    } catch (e) {
      this.serverListFailed = true;
      this.serverListTooLarge = isPlatformError(e, "too-large");
    }
    this.deps.changed();
  }

  /** Why the last server list could not be loaded, when it could not. */
  get serverListLine(): string | undefined {
    if (!this.serverListFailed) return undefined;
    return this.serverListTooLarge ? SERVER_LIST_TOO_LARGE_LINE : SERVER_LIST_FAILED_LINE;
  }

  setField(field: SignInField, value: string): void {
    this.adminLoginForm[field] = value;
    this.touched.add(field);
    this.deps.changed();
  }

  leaveField(field: SignInField): void {
    this.touched.add(field);
    this.deps.changed();
  }

  /** The project pick is written at once, before any sign-in. */
  onSelectChange(serverUrl: string): void {
    this.url = serverUrl;
    this.deps.kv.set(AppKeys.url, serverUrl);
    this.setField("project", serverUrl);
  }

  togglePassword(): void {
    const shown = this.passwordFormat === "password";
    this.passwordFormat = shown ? "text" : "password";
    this.passwordVisibility = shown ? "eye" : "eye-off";
    this.deps.changed();
  }

  /** How the chosen server would be reached; none before a project is picked. */
  get transport(): Transport | undefined {
    return this.url === undefined
      ? undefined
      : transportOf(this.url, this.deps.transport ?? DEFAULT_TRANSPORT);
  }

  /** The message under a field, or none. */
  message(field: SignInField): string | undefined {
    return this.touched.has(field) && this.adminLoginForm[field] === ""
      ? validationMessages[field]
      : undefined;
  }

  get valid(): boolean {
    return Object.values(this.adminLoginForm).every((v) => v !== "");
  }

  async loginAdmin(): Promise<void> {
    if (!this.valid || this.busy) return;
    this.busy = true;
    if (this.unreachable || this.unusable) {
      this.unreachable = false;
      this.unusable = false;
      this.deps.changed();
    }
    try {
      const { userName, password } = this.adminLoginForm;
      const reply = await this.deps.api.login({ userName, password });
      if (!isAccepted(reply)) {
        this.wrong = true;
        this.deps.changed();
        return;
      }
      // Checked before anything is stored: a bad id would sign in as nobody, or as someone else.
      const userId = userIdOf(reply);
      if (userId === undefined) {
        this.unusable = true;
        this.deps.changed();
        return;
      }
      this.deps.kv.set(AppKeys.userId, userId);
      if (this.url !== undefined) this.deps.kv.set(AppKeys.url, this.url);
      this.deps.initiateProcess();
      const server = this.deps.kv.get(AppKeys.url);
      if (server) {
        const project = this.server.find((entry) => entry.server_url === server)?.server_name ?? server;
        this.deps.signedIn?.({ server, user: userId }, { project, userName });
      }
      this.deps.navigator.navigate("/bluetooth", "replace");
    } catch (e) {
      // No network, an error status or a reply that is not JSON: not a refusal, and said apart.
      if (isPlatformError(e, "too-large")) this.unusable = true;
      else this.unreachable = true;
      this.deps.changed();
    } finally {
      this.busy = false;
    }
  }
}

function isAccepted(reply: LoginReply | undefined): reply is LoginReply {
  return reply !== null && typeof reply === "object" && String(reply.status) === "1";
}

/** The reply's user id as its decimal text, when it is 1 to 12 digits (a number or a text). */
function userIdOf(reply: LoginReply): string | undefined {
  const id: unknown = reply.success?.user_id;
  const text =
    typeof id === "string" ? id : typeof id === "number" && Number.isSafeInteger(id) ? String(id) : "";
  return USER_ID.test(text) ? text : undefined;
}

function isServerEntry(e: unknown): e is ServerEntry {
  const entry = e as ServerEntry;
  return typeof entry?.server_url === "string" && typeof entry?.server_name === "string";
}
