// Identifiers the engine makes: message ids, the instance id, connection,
// transfer and save-token ids. 24 random bytes in URL-safe base64 without
// padding: 32 characters of `-`, `_`, letters and digits.
import { toBase64 } from './bytes.ts';

export const ID_BYTES = 24;
export const ID_PATTERN = /^[-_A-Za-z0-9]{32}$/;

export function newId(): string {
  const bytes = new Uint8Array(ID_BYTES);
  crypto.getRandomValues(bytes);
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
