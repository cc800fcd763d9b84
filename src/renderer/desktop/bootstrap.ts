// Runs in the page document's head, right after the WebSocket replacement:
// publishes the application information and the language state, sets the
// desktop flags, and turns the page's synchronous text prompt into the host
// command channel that the shell's views use.
import { EVENT_TYPES, MEDIA_COMMAND_KIND } from '../../shared/bridge.ts';
import { SERVICE_ORIGIN } from '../../shared/constants.ts';

const INVALID_PAYLOAD = '操作内容无效';
const MEDIA_NOT_READY = '媒体功能尚未准备好';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const bridge = window.VELTDesktop;
if (!bridge) throw new Error('VELT desktop bridge unavailable');

const info = bridge.info();
if (isRecord(info.language)) window.VELT_LANGUAGE_STATE = info.language as unknown as NonNullable<Window['VELT_LANGUAGE_STATE']>;

bridge.onEvent((event) => {
  if (event.type !== EVENT_TYPES.language || !isRecord(event.language)) return;
  const language = event.language as unknown as NonNullable<Window['VELT_LANGUAGE_STATE']>;
  window.VELT_LANGUAGE_STATE = language;
  window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: language }));
});

window.VELT_NATIVE_FILES = true;
window.VELT_FOREGROUND = true;
window.VELT_REGISTRATION_DEVICE = '';

/** The text-prompt bridge: a command kind and the payload's JSON text in, the answer's JSON text out. */
function promptBridge(kind?: unknown, text?: unknown): string {
  let payload: unknown = {};
  if (typeof text === 'string' && text !== '') {
    try {
      payload = JSON.parse(text);
    } catch {
      return JSON.stringify({ error: INVALID_PAYLOAD });
    }
  }
  if (kind === MEDIA_COMMAND_KIND) {
    const media = window.VELTDesktopMedia;
    let answer: unknown;
    try {
      answer = media && typeof media.command === 'function' ? media.command(payload as Record<string, unknown>) : undefined;
    } catch (error) {
      return JSON.stringify({ error: error instanceof Error ? error.message : MEDIA_NOT_READY });
    }
    return JSON.stringify(answer === undefined || answer === null ? { error: MEDIA_NOT_READY } : answer);
  }
  return JSON.stringify(bridge!.command(String(kind), payload));
}
Object.defineProperty(window, 'prompt', { value: promptBridge, writable: true, configurable: true });

// Development runs against a local service: the page's service socket goes to
// the test origin's WebSocket address instead (same path and query).
const fixture = typeof info.fixtureWebSocket === 'string' ? info.fixtureWebSocket : '';
if (fixture !== '' && info.deferredCredentials === false) {
  const Native = window.WebSocket;
  const serviceHost = new URL(SERVICE_ORIGIN).host;
  class FixtureWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      const target = new URL(String(url), location.href);
      if (target.host === serviceHost && target.pathname === '/api/ws') {
        const rewritten = new URL(fixture);
        rewritten.pathname = target.pathname;
        rewritten.search = target.search;
        url = rewritten.href;
      }
      super(url, protocols);
    }
  }
  Object.defineProperty(window, 'WebSocket', { value: FixtureWebSocket, writable: true, configurable: true });
}
