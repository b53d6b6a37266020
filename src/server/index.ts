export { ApiService, DEFAULT_REQUEST_TIMEOUT_MS, SERVER_LIST_PORT, serverListUrl } from "./api";
export type { ApiDeps, Credentials, LoginReply, ServerEntry, ServerListReply } from "./api";
export {
  MAX_CONSECUTIVE_DELETE_FAILURES,
  NO_INTERNET_MESSAGE,
  UploadEngine,
  UploadError,
} from "./uploadEngine";
export type { UploadEngineDeps, UploadFailureCode, UploadHost, UploadTarget } from "./uploadEngine";
