// The language row of the settings dialog (`VELTI18nUI.settingsRow()`): a
// select of the three preferences, showing the host's current preference and
// following every later language state of a higher revision. A change asks
// the host to store the preference; the host's language event then switches
// the page. A failure is told under the select and the select goes back.
import { LANGUAGE_ACTIONS } from '../../../shared/bridge.ts';
import { hostCommand } from '../shell/host-command.ts';
import { markup, raw } from '../app/markup.ts';
import { setText } from '../app/helpers.ts';

export const LANGUAGE_SELECT = 'data-velt-language';
export const SAVE_FAILED = '语言设置未能保存，请重试。';
/** Simplified Chinese, named in its own script whatever the language shown. */
const CHINESE = '简体中文';
const PREFERENCES = ['system', 'zh-CN', 'en'] as const;

interface LanguageView {
  preference: string;
  revision: number;
}

const view: LanguageView = { preference: 'system', revision: -1 };

function take(state: unknown): void {
  if (state === null || typeof state !== 'object') return;
  const preference: unknown = Reflect.get(state, 'preference');
  const revision: unknown = Reflect.get(state, 'revision');
  if (typeof preference !== 'string' || !(PREFERENCES as readonly string[]).includes(preference)) return;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= view.revision) return;
  view.preference = preference;
  view.revision = revision;
}

const selects = (): HTMLSelectElement[] => Array.from(document.querySelectorAll<HTMLSelectElement>(`select[${LANGUAGE_SELECT}]`));

function paint(): void {
  for (const select of selects()) if (select.value !== view.preference) select.value = view.preference;
}

function errorOf(select: Element): HTMLElement | null {
  return select.closest('.velt-language-row')?.querySelector<HTMLElement>('.velt-language-error') ?? null;
}

export function settingsRow(): string {
  take(window.VELT_LANGUAGE_STATE);
  const option = (value: string, text: unknown) => markup`<option value="${value}"${raw(value === view.preference ? ' selected' : '')}>${text}</option>`;
  const options = [option('system', raw(markup`跟随系统`)), option('zh-CN', CHINESE), option('en', 'English')].join('');
  return markup`<div class="m-setting-row velt-language-row"><label class="velt-language-label"><span>语言 / Language</span><select data-velt-language>${raw(options)}</select></label><p class="velt-language-hint">跟随系统：中文系统使用简体中文，其他系统使用 English。</p><p class="velt-language-error" role="alert" hidden></p></div>`;
}

function changed(event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || !select.hasAttribute(LANGUAGE_SELECT)) return;
  const error = errorOf(select);
  const preference = select.value;
  if (error) {
    error.hidden = true;
    setText(error, '', false);
  }
  try {
    const reply = hostCommand('language', { action: LANGUAGE_ACTIONS.set, preference });
    take(reply);
  } catch {
    if (error) {
      setText(error, SAVE_FAILED, true);
      error.hidden = false;
    }
  }
  paint();
}

export function installLanguageRow(): void {
  take(window.VELT_LANGUAGE_STATE);
  document.addEventListener('change', changed);
  window.addEventListener('velt-language-changed', (event) => {
    take(event instanceof CustomEvent ? event.detail : window.VELT_LANGUAGE_STATE);
    paint();
  });
}
