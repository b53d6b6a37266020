import { AppKeys } from "../domain/keys";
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
export const RETRY_TEXT = "Try again";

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
    } catch {
      this.serverListFailed = true;
    }
    this.deps.changed();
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
    if (this.unreachable) {
      this.unreachable = false;
      this.deps.changed();
    }
    try {
      const { userName, password } = this.adminLoginForm;
      const reply = await this.deps.api.login({ userName, password });
      if (isAccepted(reply)) {
        this.deps.kv.set(AppKeys.userId, String(reply.success?.user_id ?? ""));
        if (this.url !== undefined) this.deps.kv.set(AppKeys.url, this.url);
        // Who is signed in, for the overflow menu.
        const project = this.server.find((entry) => entry.server_url === this.url)?.server_name;
        this.deps.kv.set(AppKeys.projectName, project ?? "");
        this.deps.kv.set(AppKeys.userName, userName);
        const userid = this.deps.kv.get(AppKeys.userId);
        if (userid) this.deps.initiateProcess();
        this.deps.navigator.navigate("/bluetooth", "replace");
      } else {
        this.wrong = true;
        this.deps.changed();
      }
    } catch {
      // No network, an error status or a reply that is not JSON: not a refusal, and said apart.
      this.unreachable = true;
      this.deps.changed();
    } finally {
      this.busy = false;
    }
  }
}

function isAccepted(reply: LoginReply | undefined): reply is LoginReply {
  return reply !== null && typeof reply === "object" && String(reply.status) === "1";
}

function isServerEntry(e: unknown): e is ServerEntry {
  const entry = e as ServerEntry;
  return typeof entry?.server_url === "string" && typeof entry?.server_name === "string";
}
