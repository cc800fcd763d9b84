// Clipboard copy: the clipboard's text writer where it exists, else the
// document's copy command over a hidden text area that never stays behind.
import { CORE_TEXTS } from '../texts.ts';
import type { Scopes } from './scope.ts';

export function createCopy(scopes: Scopes) {
  return async function copy(value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value : String(value ?? '');
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.left = '-10000px';
    area.style.top = '0';
    document.body.append(area);
    let copied = false;
    try {
      area.select();
      copied = document.execCommand('copy');
    } finally {
      area.value = '';
      area.remove();
    }
    if (!copied) throw scopes.fail(CORE_TEXTS.copyFailed);
  };
}
