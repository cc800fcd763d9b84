// Saving a drawn card or invitation as a PNG file through the host's
// image-save call. The host answers saved, cancelled or a failure with its
// code and English text; nothing counts as saved that the host did not say
// it saved, and a reply that arrives for an account no longer shown is never
// taken as a success.
import { CORE_TEXTS } from '../texts.ts';
import type { CorePage } from './page.ts';
import type { Road } from './road.ts';
import type { Scopes } from './scope.ts';
import { withFields } from './scope.ts';

/** The base64 length of 10 MiB. */
export const MAX_PNG_BASE64 = 13_981_016;
const PREFIX = 'data:image/png;base64,';
const KINDS: readonly string[] = ['card', 'invite'];

export type SaveResult = { saved: true } | { cancelled: true } | { downloadStarted: true };

export interface ImageSaveRequest {
  requestId: string;
  owner: number;
  epoch: number;
  kind: string;
  filename: string;
  mime: 'image/png';
  data: string;
}

/** Every character outside ASCII letters, digits, `.`, `_` and `-` becomes `_`; at most 80 characters. */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name ?? '');
  return text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createSave(page: CorePage, scopes: Scopes, road: Road) {
  async function save(canvas: unknown, kind: unknown, filename: unknown): Promise<SaveResult> {
    const scope = scopes.scope();
    if (scope.owner === null) throw scopes.fail(CORE_TEXTS.signIn);
    if (typeof kind !== 'string' || !KINDS.includes(kind)) throw scopes.fail(CORE_TEXTS.imageKind);
    let url: unknown;
    try {
      url = (canvas as HTMLCanvasElement).toDataURL('image/png');
    } catch {
      // A canvas tainted by a foreign image refuses to export.
      throw scopes.fail(CORE_TEXTS.pngFailed);
    }
    if (typeof url !== 'string' || !url.startsWith(PREFIX)) throw scopes.fail(CORE_TEXTS.pngFailed);
    const data = url.slice(PREFIX.length);
    if (data.length > MAX_PNG_BASE64) throw scopes.fail(CORE_TEXTS.pngTooLarge);
    const request: ImageSaveRequest = {
      requestId: road.operation(),
      owner: scope.owner,
      epoch: scope.epoch,
      kind,
      filename: safeFileName(filename),
      mime: 'image/png',
      data,
    };
    const bridge = page.bridge();
    // Without the host nothing could confirm a save, so none is claimed.
    if (!bridge) throw scopes.fail(CORE_TEXTS.saveUnsupported);
    const reply = await bridge.invoke('image-save', request);
    if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.saveStale);
    if (isRecord(reply) && reply.cancelled === true) return { cancelled: true };
    if (isRecord(reply) && reply.saved === true) return { saved: true };
    const text = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : scopes.text(CORE_TEXTS.saveUnconfirmed);
    throw withFields(new Error(text), reply);
  }

  function saveMessage(result: unknown): string {
    if (isRecord(result) && result.saved === true) return scopes.text(CORE_TEXTS.saved);
    if (isRecord(result) && result.cancelled === true) return scopes.text(CORE_TEXTS.saveCancelled);
    return scopes.text(CORE_TEXTS.downloadStarted);
  }

  return { save, saveMessage };
}
