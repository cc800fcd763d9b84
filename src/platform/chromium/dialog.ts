// Native message boxes. Headful runs draw the box in a small window of its
// own (an in-memory browser context, so nothing of it reaches the profile),
// centred over its parent and with its default button focused;
// headless runs have nobody to ask, so the box is written to standard error
// and answered with its cancel button (or, in development runs, the button
// VELT_HEADLESS_ANSWER names). File dialogs (save, replace) are
// zenity's (../linux/zenity.ts).
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from './cdp.ts';
import type { DialogHost, HostWindow, MessageBoxOptions } from '../types.ts';
import type { ZenityDialogs } from '../linux/zenity.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function messageBoxHtml(options: MessageBoxOptions, binding: string): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === options.defaultId ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'VELT')}</title>
<style>body{margin:0;padding:20px 24px;font:14px "Noto Sans CJK SC",sans-serif;background:#f0f4ff;color:#1d2b4f}
h1{font-size:16px;margin:0 0 10px}p{margin:0 0 18px;white-space:pre-wrap}div{text-align:right}
button{min-width:84px;padding:6px 14px;margin-left:8px;border:1px solid #7a93d8;border-radius:4px;background:#fff;font:inherit}</style></head>
<body><h1>${escapeHtml(options.message)}</h1><p>${escapeHtml(options.detail ?? '')}</p><div>${buttons}</div>
<script>for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => ${binding}(b.dataset.index));
addEventListener('keydown', (e) => { if (e.key === 'Escape') ${binding}(String(${options.cancelId})); if (e.key === 'Enter') ${binding}(String(${options.defaultId})); });</script></body></html>`;
}

const BOX = { width: 460, height: 300 };

/** The box's window: centred over a shown parent, else where the window manager puts it. */
export function boxBounds(parent: HostWindow | undefined): { left: number; top: number; width: number; height: number } | null {
  if (!parent || parent.isDestroyed() || !parent.isVisible()) return null;
  const area = parent.getBounds();
  return {
    left: Math.round(area.x + (area.width - BOX.width) / 2),
    top: Math.round(area.y + Math.max(0, (area.height - BOX.height) / 3)),
    ...BOX,
  };
}

export function createDialogHost(deps: { readonly headless: boolean; readonly connection: () => Promise<CdpConnection>; readonly files: ZenityDialogs; readonly headlessAnswer?: string }): DialogHost {
  return {
    showSaveDialog: (options, parent) => deps.files.showSaveDialog(options, parent),
    showQuestion: (options, parent) => deps.files.showQuestion(options, parent),
    async showMessageBox(options, parent) {
      if (deps.headless) {
        process.stderr.write(`[VELT dialog] ${JSON.stringify({ type: options.type, title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons: options.buttons })}\n`);
        // Development runs may name the button a headless box answers (VELT_HEADLESS_ANSWER).
        const chosen = deps.headlessAnswer === undefined ? -1 : options.buttons.indexOf(deps.headlessAnswer);
        return chosen >= 0 ? chosen : options.cancelId;
      }
      try {
        const connection = await deps.connection();
        const root = connection.root;
        const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
        const { targetId } = await root.send('Target.createTarget', { url: 'data:text/html,', browserContextId, newWindow: true, ...BOX });
        const bounds = boxBounds(parent);
        if (bounds) {
          await root
            .send('Browser.getWindowForTarget', { targetId })
            .then(({ windowId }) => root.send('Browser.setWindowBounds', { windowId, bounds }))
            .catch(() => undefined);
        }
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const page = connection.session(sessionId);
        const binding = 'veltAnswer_' + randomBytes(8).toString('hex');
        const answer = new Promise<number>((resolve) => {
          page.on('Runtime.bindingCalled', (event) => {
            const index = Number(event.payload);
            if (event.name === binding && Number.isInteger(index) && index >= 0 && index < options.buttons.length) resolve(index);
          });
          root.on('Target.targetDestroyed', (event) => {
            if (event.targetId === targetId) resolve(options.cancelId);
          });
          connection.onClosed(() => resolve(-1));
        });
        await page.send('Runtime.enable');
        await page.send('Runtime.addBinding', { name: binding });
        await page.send('Page.enable');
        await page.send('Page.setDocumentContent', { frameId: (await page.send('Page.getFrameTree')).frameTree.frame.id, html: messageBoxHtml(options, binding) });
        const index = await answer;
        await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        return index;
      } catch {
        return -1;
      }
    },
  };
}
