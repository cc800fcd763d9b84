// A message of an account's legacy history, as the service serves it page by
// page at `/api/delivery/migration` and the page imports it.

/** Longest legacy message body, in characters. */
export const LEGACY_BODY_MAX = 4000;
/** Longest name of a legacy file message, in characters. */
export const LEGACY_FILE_NAME_MAX = 255;

export interface LegacyRecord {
  /** At least 0; the service serves records in ascending id. */
  id: number;
  sender: number;
  recipient: number;
  body: string;
  /** Seconds since 1970, at least 0. */
  created: number;
  /** A file message keeps only the file's name. */
  file?: { name: string };
}
