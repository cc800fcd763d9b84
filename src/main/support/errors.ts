// The text of a failure as the host shows or reports it: an Error's message,
// a thrown text, else empty (the caller picks its own fallback).
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
