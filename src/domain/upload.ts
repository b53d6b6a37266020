/** Records per upload request and per store read. */
export const BATCH_SIZE = 500;

/** One record as the server takes it: the record's upload text. */
export interface UploadRecordObject {
  data: string;
}
