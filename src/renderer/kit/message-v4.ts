// After-read messages (`VELTMessageV4`), as far as this client calls them:
// `random()` gives a fresh identifier for operation ids, image-save request
// ids and idempotency keys, drawn from the engine's cryptographically strong
// random source.

/** URL-safe base64's 64 characters: every byte's low six bits pick one, so each is equally likely. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 32 characters: 192 bits. */
const LENGTH = 32;

function random(): string {
  const bytes = new Uint8Array(LENGTH);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ALPHABET[b & 63];
  return id;
}

window.VELTMessageV4 = { random };

export {};
