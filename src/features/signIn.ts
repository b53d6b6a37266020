import type { Account } from "../domain/account";
import { AppKeys } from "../domain/keys";
import { isPlatformError } from "../platform/errors";
import type { KeyValueStore } from "../platform/keyValue";
import type { Navigator } from "../platform/navigation";
import {
  answeredStatus,
  type Credentials,
  type LoginReply,
  type ServerEntry,
  type ServerListReply,
} from "../server/api";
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
/** Shown while the last sign-in got no answer, a server error or a reply that is not JSON. */
export const UNREACHABLE_LINE = "The server could not be reached. Check the connection and try again.";
/** Shown while the last sign-in was answered with a 4xx status: the server was reached and said no. */
export const requestRefusedLine = (status: number): string =>
  `The server refused the sign-in request (status ${status}).`;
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
 * Why the last sign-in failed: the user was refused, the server refused the request itself (a 4xx
 * status), or no usable answer came. Only the latest is shown.
 */
export type SignInFailure =
  | { kind: "refused" }
  | { kind: "request-refused"; status: number }
  | { kind: "unreachable" }
  | { kind: "unusable" };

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
  /** The latest sign-in failure, shown as one line until the next attempt. */
  failure: SignInFailure | undefined;
  /** The last request for the server list failed. */
  serverListFailed = false;
  /** The last server list failed for being too large. */
  serverListTooLarge = false;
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

  /** Whether the last sign-in was refused: the refusal line is shown. */
  get wrong(): boolean {
    return this.failure?.kind === "refused";
  }

  /** Whether a sign-in is under way: the button is disabled and shows a spinner. */
  get signingIn(): boolean {
    return this.busy;
  }

  /** The failure line, or none. */
  get failureLine(): string | undefined {
    switch (this.failure?.kind) {
      case "refused":
        return REFUSAL_LINE;
      case "request-refused":
        return requestRefusedLine(this.failure.status);
      case "unreachable":
        return UNREACHABLE_LINE;
      case "unusable":
        return UNUSABLE_REPLY_LINE;
      default:
        return undefined;
    }
  }

  /** The message under a field, or none. */
  message(field: SignInField): string | undefined {
    return this.touched.has(field) && this.value(field) === "" ? validationMessages[field] : undefined;
  }

  get valid(): boolean {
    return SIGN_IN_FIELDS.every((field) => this.value(field) !== "");
  }

  /**
   * What a field holds for checking and sending: the user name without the blanks around it, which
   * a phone keyboard's word suggestions add; the password as typed.
   */
  private value(field: SignInField): string {
    const text = this.adminLoginForm[field];
    return field === "userName" ? text.trim() : text;
  }

  async loginAdmin(): Promise<void> {
    if (this.busy) return;
    if (!this.valid) {
      // Login with empty fields says which ones, whether or not they were touched.
      for (const field of SIGN_IN_FIELDS) this.touched.add(field);
      this.deps.changed();
      return;
    }
    this.busy = true;
    this.failure = undefined;
    this.deps.changed();
    try {
      const userName = this.value("userName");
      const reply = await this.deps.api.login({ userName, password: this.value("password") });
      if (!isAccepted(reply)) {
        this.failure = { kind: "refused" };
        return;
      }
      // Checked before anything is stored: a bad id would sign in as nobody, or as someone else.
      const userId = userIdOf(reply);
      if (userId === undefined) {
        this.failure = { kind: "unusable" };
        return;
      }
      this.deps.kv.set(AppKeys.userId, userId);
      if (this.url !== undefined) this.deps.kv.set(AppKeys.url, this.url);
      // Who is signed in, for the overflow menu.
      const projectName = this.server.find((entry) => entry.server_url === this.url)?.server_name;
      this.deps.kv.set(AppKeys.projectName, projectName ?? "");
      this.deps.kv.set(AppKeys.userName, userName);
      this.deps.initiateProcess();
      const server = this.deps.kv.get(AppKeys.url);
      if (server) {
        const project = this.server.find((entry) => entry.server_url === server)?.server_name ?? server;
        this.deps.signedIn?.({ server, user: userId }, { project, userName });
      }
      this.deps.navigator.navigate("/bluetooth", "replace");
    } catch (e) {
      // No network, an error status or a reply that is not JSON: not a refusal, and said apart.
      this.failure = failureOf(e);
    } finally {
      this.busy = false;
      this.deps.changed();
    }
  }
}

const SIGN_IN_FIELDS: readonly SignInField[] = ["project", "userName", "password"];

/**
 * A 4xx answer comes from a server that was reached and refused the request (a name too long, a
 * body it cannot read, too many attempts); no network, a server error or a reply that is not JSON
 * are "could not be reached".
 */
function failureOf(e: unknown): SignInFailure {
  if (isPlatformError(e, "too-large")) return { kind: "unusable" };
  const status = answeredStatus(e);
  return status !== undefined && status >= 400 && status <= 499
    ? { kind: "request-refused", status }
    : { kind: "unreachable" };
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
