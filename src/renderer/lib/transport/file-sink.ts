// Where a received file goes: in the desktop client the host's received-file
// command (prepare a target the user picks, write each piece, finish with the
// digest, or cancel); shown outside it, the web view's save-file picker with a
// writable stream kept under a token of this engine.
import { isObject } from '../../../shared/validate.ts';
import { fromBase64 } from './bytes.ts';
import { newId } from './ids.ts';
import type { Members } from './members.ts';

export type SinkAction = 'prepare' | 'write' | 'finish' | 'cancel';

export const PICK_CANCELLED = '已取消选择保存位置';
export const NO_SINK = '请使用新版 VELT Mac 或安卓客户端来选择文件保存位置';
export const SAVE_FAILED = '文件保存失败，请检查保存位置或可用空间。';
/** The host's command kind for a received file. */
export const RECEIVED_FILE = 'received-file';
/** Most bytes one write carries. */
const WRITE_BYTES = 131_072;
const TOKEN_LIMIT = 128;

/** The web view's save-file picker, where it has one. */
type SavePicker = (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;

declare module './engine.ts' {
  interface Transport {
    /** One step of the file sink; resolves with its reply (`token` after `prepare`). */
    native(action: SinkAction, data: Record<string, unknown>): Promise<Record<string, unknown>>;
    _webSink(action: SinkAction, data: Record<string, unknown>): Promise<Record<string, unknown>>;
  }
}

function checkedToken(reply: Record<string, unknown>): Record<string, unknown> {
  const token = reply.token;
  if (typeof token !== 'string' || token === '' || token.length > TOKEN_LIMIT) throw new Error(SAVE_FAILED);
  return reply;
}

export const fileSinkMembers: Members<'native' | '_webSink'> = {
  async native(action: SinkAction, data: Record<string, unknown>) {
    if (window.VELT_NATIVE_FILES !== true) return this._webSink(action, data);
    const bridge = window.VELTDesktop;
    if (!bridge || typeof bridge.command !== 'function') throw new Error(NO_SINK);
    const reply: unknown = bridge.command(RECEIVED_FILE, { action, ...data });
    if (!isObject(reply)) throw new Error(SAVE_FAILED);
    if (typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
    if (reply.ok !== true) throw new Error(PICK_CANCELLED);
    return action === 'prepare' ? checkedToken(reply) : reply;
  },

  async _webSink(action: SinkAction, data: Record<string, unknown>) {
    const files = this.webFiles as Map<string, FileSystemWritableFileStream>;
    if (action === 'prepare') {
      const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
      if (typeof picker !== 'function') throw new Error(NO_SINK);
      let handle: FileSystemFileHandle;
      try {
        handle = await picker.call(window, { suggestedName: typeof data.name === 'string' ? data.name : '' });
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') throw new Error(PICK_CANCELLED);
        throw err;
      }
      const stream = await handle.createWritable();
      const token = newId();
      files.set(token, stream);
      return { ok: true, token };
    }
    const token = data.token;
    const stream = typeof token === 'string' ? files.get(token) : undefined;
    if (typeof token !== 'string' || !stream) throw new Error(NO_SINK);
    if (action === 'write') {
      const bytes = fromBase64(data.data, WRITE_BYTES);
      if (bytes === null) throw new Error(SAVE_FAILED);
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (err) {
        files.delete(token);
        stream.abort().catch(() => undefined);
        throw err;
      }
      return { ok: true };
    }
    files.delete(token);
    if (action === 'finish') await stream.close();
    else await stream.abort();
    return { ok: true };
  },
};
