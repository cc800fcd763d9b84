// The page kit (`VELTNext`), as far as this client calls it: `error(error)`
// gives the display text of a failure in the active language (the service's
// English text, or the Chinese message through the translation table), or the
// empty text when there is nothing to show; `renderBurn(message, mine)` gives
// the bubble of an after-read message, or the empty text for a body it cannot
// show. `phrases` is a table of Chinese to English rows that scripts merge
// their own rows into; `locale` is `en` while English is the active language.
import { renderBurn } from '../lib/kit/burn.ts';

function error(reason: unknown): string {
  if (reason === null || reason === undefined || reason === '') return '';
  const runtime: unknown = Reflect.get(window, 'VELTI18n');
  const failure: unknown = runtime !== null && typeof runtime === 'object' ? Reflect.get(runtime, 'failure') : undefined;
  if (typeof failure === 'function') {
    const text: unknown = Reflect.apply(failure, runtime, [reason]);
    if (typeof text === 'string') return text;
  }
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'object') {
    const message: unknown = Reflect.get(reason, 'message');
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Rows merged in by the scripts that use the kit (the rewards views). */
const phrases: Record<string, string> = Object.create(null) as Record<string, string>;

function locale(): string {
  const runtime: unknown = Reflect.get(window, 'VELTI18n');
  const value: unknown = runtime !== null && typeof runtime === 'object' ? Reflect.get(runtime, 'locale') : undefined;
  return value === 'en' ? 'en' : 'zh';
}

window.VELTNext = {
  error,
  renderBurn,
  phrases,
  get locale() {
    return locale();
  },
};
