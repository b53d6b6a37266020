export { ApiService, DEFAULT_REQUEST_TIMEOUT_MS, SERVER_LIST_PORT, serverListUrl } from "./api";
export type { ApiDeps, Credentials, LoginReply, ServerEntry, ServerListReply } from "./api";
export { DEFAULT_TRANSPORT, PLAIN_HTTP_REFUSED, serverOrigin, transportOf } from "./serverAddress";
export type { Transport, TransportPolicy } from "./serverAddress";
export {
  MAX_CONSECUTIVE_DELETE_FAILURES,
  NO_INTERNET_MESSAGE,
  NOT_JSON_ANSWER,
  REFUSED_REQUEST,
  UPLOAD_FAILED_REQUEST,
  postOutcomeText,
  UploadEngine,
  UploadError,
} from "./uploadEngine";
export type {
  LastPost,
  PostOutcome,
  UploadEngineDeps,
  UploadFailureCode,
  UploadHost,
  UploadStatus,
  UploadTarget,
} from "./uploadEngine";
