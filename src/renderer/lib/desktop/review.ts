// The file review: the files about to go out as invitations, offered one at a
// time to the chat they were chosen for. A failure stops the series with its
// message in the alert line; the files not yet offered stay listed and the
// next submit continues with them. File names and the recipient's name are
// put in as text.
import { friendName, sameChat, type ChatScope } from './scope.ts';
import { say, sayWith, setText, toast } from './texts.ts';

/** Largest file one invitation may carry: 512 MiB. */
export const MAX_FILE_BYTES = 536_870_912;
export const REVIEW_ID = 'velt-desktop-file-review';
const MB = 1_048_576;

/** A list line: the name, a middle dot and the size in KB (rounded up) or, from 1 MiB, in MB with one decimal. */
export function fileLabel(file: { name: string; size: number }): string {
  const size = file.size >= MB ? `${(file.size / MB).toFixed(1)} MB` : `${Math.ceil(file.size / 1024)} KB`;
  return `${file.name} · ${size}`;
}

function line(className: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  return p;
}

function actionButton(text: string, type: 'button' | 'submit'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = type;
  setText(b, text);
  return b;
}

export function reviewFiles(files: readonly File[], scope: ChatScope): void {
  if (!sameChat(scope) || files.length === 0 || scope.peer === null) return;
  if (files.some((f) => f.size > MAX_FILE_BYTES)) {
    toast('单个文件最大支持 512 MB');
    return;
  }
  const peer = scope.peer;
  const pending = [...files];
  window.modal('发送文件', '');
  const body = document.getElementById('modal-body');
  const overlay = document.getElementById('modal-overlay');
  if (!body || !overlay) return;

  const form = document.createElement('form');
  form.id = REVIEW_ID;
  form.className = 'velt-desktop-file-review';
  const recipient = line('velt-desktop-file-recipient');
  recipient.textContent = sayWith`发送给 ${friendName(peer)} (${peer})`;
  const list = document.createElement('ul');
  list.className = 'velt-desktop-file-list';
  for (const file of pending) {
    const li = document.createElement('li');
    li.textContent = fileLabel(file);
    list.append(li);
  }
  const help = line('velt-desktop-file-help');
  setText(help, '对方接受后开始传输。传输期间请保持双方客户端在线。');
  const alert = line('velt-desktop-file-alert');
  alert.setAttribute('role', 'alert');
  const actions = document.createElement('div');
  actions.className = 'modal-actions';
  const cancel = actionButton('取消', 'button');
  const submit = actionButton('发送文件邀请', 'submit');
  submit.className = 'primary';
  actions.append(cancel, submit);
  form.append(recipient, list, help, alert, actions);
  body.replaceChildren(form);
  submit.focus({ preventScroll: true });

  const alive = (): boolean => sameChat(scope) && form.isConnected && !overlay.hidden;
  let running = false;
  cancel.addEventListener('click', () => {
    if (!running && alive()) window.closeModal();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (running || !alive()) return;
    running = true;
    submit.disabled = true;
    cancel.disabled = true;
    setText(submit, '正在发送邀请…');
    alert.textContent = '';
    void (async () => {
      let failure: unknown = null;
      while (pending.length > 0 && alive()) {
        const engine = scope.engine;
        try {
          if (typeof engine?.offerFile !== 'function') throw new Error(say('客户端不支持此操作'));
          await engine.offerFile(peer, pending[0]!);
        } catch (err) {
          failure = err;
          break;
        }
        pending.shift();
        if (alive()) list.firstElementChild?.remove();
      }
      running = false;
      if (!alive()) return;
      if (failure === null && pending.length === 0) {
        window.closeModal();
        toast('文件邀请已发送，等待对方接受');
        return;
      }
      const message = failure instanceof Error && failure.message !== '' ? failure.message : '';
      if (message !== '') alert.textContent = say(message);
      else setText(alert, '文件邀请未完成');
      submit.disabled = false;
      cancel.disabled = false;
      setText(submit, '发送剩余文件邀请');
    })();
  });
}
