// The avatar chooser of the profile dialog: the preview of the selection, one
// button per default avatar, and the upload of a photo that the avatar editor
// (`veltCropAvatar`) prepares. Each picked file takes a new revision; a
// default avatar chosen meanwhile raises it, so the editor's late result is
// dropped. Saving posts the prepared photo unchanged, else the chosen key.
import { markup, raw } from '../app/markup.ts';
import { pageState } from './page-state.ts';
import { byId } from './dom.ts';
import { type DialogScope, modalShown, sameScope, toastFailure } from './dialog-scope.ts';
import { hook } from './kits.ts';

export const NO_EDITOR = '头像编辑器暂时无法打开';

/**
 * The login and dialog the chooser was opened for; its steps check this scope again after waiting.
 */
interface ChooserSession {
  readonly scope: DialogScope;
}

export interface ChooserSteps {
  /** Back to the profile form with its draft. */
  back(): void;
  /** Reads the snapshot again after a save; false when the session changed meanwhile. */
  saved(): Promise<boolean>;
}

/** The editor's record: at least a base64 JPEG in `data`. */
type Prepared = Record<string, unknown> & { data: string };

const avatar = (value: unknown): string => (typeof window.avatarHTML === 'function' ? window.avatarHTML(value) : '');

const defaultKeys = (): readonly string[] => (Array.isArray(window.avatars) ? window.avatars.filter((k): k is string => typeof k === 'string') : []);

/**
 * Accepts the editor's record only if `data` is bare base64 text: `QUJD` passes, while an empty
 * string or a whole data URL, with its colon and comma, gives null. The record itself is returned,
 * so its other fields are posted too.
 */
function prepared(value: unknown): Prepared | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data: unknown = Reflect.get(value, 'data');
  return typeof data === 'string' && data !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(data) ? (value as Prepared) : null;
}

/**
 * Looks the editor up at the moment of the call, so it may be loaded after this module. `alive`
 * lets it ask whether the photo is still wanted.
 */
function editorCall(file: File, alive: () => boolean): Promise<unknown> {
  const crop: unknown = Reflect.get(window, 'veltCropAvatar');
  if (typeof crop !== 'function') return Promise.reject(new Error(NO_EDITOR));
  return Promise.resolve(Reflect.apply(crop, window, [file, alive]));
}

function label(text: string): string {
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  return typeof runtime?.label === 'function' ? runtime.label(text) : text;
}

function failureShown(reason: unknown): string {
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  if (typeof runtime?.failure === 'function') return runtime.failure(reason);
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * Draws the dialog and keeps its selection in local variables, so each opening starts from the
 * user's current avatar. Without a user, or when the scope has changed, nothing is opened.
 */
export function showChooser(session: ChooserSession, steps: ChooserSteps): void {
  const user = pageState().user;
  if (!user || !sameScope(session.scope)) return;
  const keys = defaultKeys();
  // Starts as the current avatar even if that is none of the defaults; saving without a choice
  // then sends the same value back.
  let key: unknown = user.avatar;
  const buttons = keys
    .map((k, i) => {
      const className = k === key ? 'avatar m-avatar-option selected' : 'avatar m-avatar-option';
      // The key is escaped by the template, while the avatar is finished markup and needs `raw` to
      // be inserted as elements.
      return markup`<button type="button" class="${className}" data-v33="avatar-choice" data-id="${k}" aria-label="头像 ${i + 1}">${raw(avatar(k))}</button>`;
    })
    .join('');
  window.modal(
    '修改头像',
    markup`<form id="m-avatar-form" class="dialog-form m-avatar-form"><div id="m-avatar-preview" class="avatar m-avatar-preview">${raw(avatar(key))}</div><h3 class="m-avatar-heading">系统头像</h3><div class="m-avatar-grid">${raw(buttons)}</div><button type="button" id="m-avatar-upload" class="m-avatar-upload">上传自定义头像</button><input type="file" id="m-avatar-file" accept="image/*" hidden><div class="dialog-buttons"><button type="button" id="m-avatar-back">返回</button><button type="submit" id="m-avatar-save" class="default-button">保存头像</button></div></form>`,
  );
  const form = byId('m-avatar-form');
  const preview = byId('m-avatar-preview');
  const file = byId('m-avatar-file');
  const save = byId('m-avatar-save');
  if (!(form instanceof HTMLFormElement) || !preview || !(file instanceof HTMLInputElement) || !(save instanceof HTMLButtonElement)) return;

  const valid = () => sameScope(session.scope) && form.isConnected && modalShown();
  // A prepared photo takes precedence over `key` when saving, which is why choosing a default
  // avatar has to reset it to null.
  let upload: Prepared | null = null;
  let revision = 0;
  // `preparing` and `busy` both block saving. Whoever ends one of them enables the button only if
  // the other is not set.
  let preparing = false;
  let busy = false;

  // Null clears the mark from all the buttons, as needed when a photo is the selection.
  const select = (chosen: unknown) => {
    for (const option of form.querySelectorAll('[data-v33="avatar-choice"]')) option.classList.toggle('selected', chosen !== null && option.getAttribute('data-id') === chosen);
  };

  const choose = (chosen: string) => {
    // A photo still being prepared is dropped: its result comes for an older revision.
    if (preparing) hook('veltCancelCrop');
    revision += 1;
    // Reset here because the dropped photo's own `finally` sees a different revision and leaves
    // the flags alone.
    preparing = false;
    if (!busy) save.disabled = false;
    key = chosen;
    upload = null;
    preview.innerHTML = avatar(chosen);
    select(chosen);
  };

  form.addEventListener('click', (event) => {
    const option = event.target instanceof Element ? event.target.closest('[data-v33="avatar-choice"]') : null;
    const chosen = option?.getAttribute('data-id');
    // Only keys that were offered when the dialog opened are accepted, whatever the attribute says
    // by now.
    if (!option || typeof chosen !== 'string' || !keys.includes(chosen) || !valid()) return;
    choose(chosen);
  });

  byId('m-avatar-upload')?.addEventListener('click', () => {
    if (valid()) file.click();
  });
  byId('m-avatar-back')?.addEventListener('click', () => {
    if (!valid()) return;
    if (preparing) hook('veltCancelCrop');
    // Outdates a photo still in preparation, so its result cannot touch the preview after the user
    // has gone back.
    revision += 1;
    steps.back();
  });

  file.addEventListener('change', () => {
    const picked = file.files?.[0];
    // Emptied after the file has been taken, so picking the same file again still counts as a
    // change.
    file.value = '';
    if (!picked || !valid()) return;
    // The first pick gets revision 1, a second one 2; the first result then fails `current()` and
    // leaves the preview to the second.
    const mine = ++revision;
    preparing = true;
    save.disabled = true;
    const current = () => valid() && revision === mine;
    void (async () => {
      try {
        const result = prepared(await editorCall(picked, current));
        // A result that is not a usable record, null included, changes nothing: the earlier
        // selection and preview stay.
        if (!current() || !result) return;
        upload = result;
        const img = document.createElement('img');
        img.src = `data:image/jpeg;base64,${result.data}`;
        img.alt = label('头像预览');
        preview.replaceChildren(img);
        select(null);
      } catch (err) {
        if (current()) window.toast?.(`${label('无法处理图片：')}${failureShown(err)}`);
      } finally {
        // Checks the revision alone, not `valid()`, so the flag is also released when the scope
        // has ended meanwhile.
        if (revision === mine) {
          preparing = false;
          if (save.isConnected && !busy) save.disabled = false;
        }
      }
    })();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (preparing || busy || !valid()) return;
    busy = true;
    save.disabled = true;
    // Both are fixed at submission; a choice made while the save is running does not change what
    // is sent.
    const photo = upload;
    const chosen = key;
    void (async () => {
      try {
        if (photo) await window.api('/avatar', { method: 'POST', data: photo });
        else {
          // The profile is sent as a whole, so the other fields are read fresh here. Values from
          // the dialog's opening could undo a change made since.
          const now = pageState().user;
          if (!now || !sameScope(session.scope)) return;
          const signature = typeof now.signature === 'string' ? now.signature : '';
          await window.api('/profile', { method: 'PUT', data: { nickname: now.nickname, signature, avatar: chosen, status: now.status } });
        }
        if (!sameScope(session.scope)) return;
        // The snapshot is read again even if the dialog has been closed during the save; only the
        // return to the form and the toast need it open.
        if (!(await steps.saved()) || !valid()) return;
        steps.back();
        window.toast?.('头像已更新');
      } catch (err) {
        if (valid()) toastFailure(err);
      } finally {
        busy = false;
        if (save.isConnected && !preparing) save.disabled = false;
      }
    })();
  });
}
