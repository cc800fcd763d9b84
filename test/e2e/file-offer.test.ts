// Two built clients against the local service: a file offered with the chat
// window's file button shows as a card in both open chats, with the status
// and the buttons of each side; declining ends both cards; an accept whose
// save dialog is closed leaves the offer waiting with nothing written, and
// the sender's cancel then ends it on both sides.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const FILE_NAME = 'quarterly-report.txt';

/** The open chat's transfer cards as the user sees them: status line and button texts. */
const CARDS = `Array.from(document.querySelectorAll('#messages article.transfer-card')).map((card) => ({
  name: card.querySelector('strong').textContent,
  status: card.querySelector('small').textContent,
  buttons: Array.from(card.querySelectorAll('button')).map((b) => b.textContent),
}))`;

interface Card {
  name: string;
  status: string;
  buttons: string[];
}

async function cardsOf(client: Client): Promise<Card[]> {
  return (await client.evaluate(CARDS)) as Card[];
}

/** Waits until the last card of the client's open chat shows `status` with these buttons. */
async function lastCard(client: Client, status: string, buttons: string[]): Promise<void> {
  await until(
    client,
    `(() => { const cards = ${CARDS}; const last = cards[cards.length - 1];
      return !!last && last.status.endsWith(${JSON.stringify(' · ' + status)}) && JSON.stringify(last.buttons) === ${JSON.stringify(JSON.stringify(buttons))}; })()`,
    `card "${status}" with ${buttons.join(', ') || 'no buttons'}`,
  );
}

/** The file button, then the file as the system's picker hands it over. */
async function offerWithFileButton(client: Client): Promise<void> {
  await client.evaluate(`(() => {
    document.getElementById('file-button').click();
    const input = document.getElementById('file-input');
    const chosen = new DataTransfer();
    chosen.items.add(new File(['numbers for the quarter\\n'.repeat(100)], ${JSON.stringify(FILE_NAME)}, { type: 'text/plain' }));
    input.files = chosen.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

/** Clicks the button with that text on the last card of the open chat. */
async function clickOnLastCard(client: Client, text: string): Promise<void> {
  const clicked = await client.evaluate(`(() => {
    const cards = document.querySelectorAll('#messages article.transfer-card');
    const button = Array.from(cards[cards.length - 1]?.querySelectorAll('button') ?? []).find((b) => b.textContent === ${JSON.stringify(text)});
    if (!button) return false;
    button.click();
    return true;
  })()`);
  assert.equal(clicked, true, `a "${text}" button`);
}

function filesNamed(folder: string, name: string): string[] {
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as Array<{ name: string; parentPath?: string; path?: string }>)
    .filter((entry) => entry.name.includes(name) || entry.name.endsWith('.part'))
    .map((entry) => join(entry.parentPath ?? entry.path ?? '', entry.name));
}

describe('file offers between two clients', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-file-offer-'));
    first = startClient(ROOT, service.origin, root, keyring.env);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    for (const client of [first, second]) await until(client, shown('chat-window'), 'chat open');
  });
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('an offer shows on both cards; declining ends both without buttons', async () => {
    await offerWithFileButton(first);
    await until(first, `document.getElementById('send-status').textContent === '邀请已发送，等待对方接受'`, 'invitation sent');
    assert.equal(await first.evaluate(`document.getElementById('file-button').disabled`), false);
    await lastCard(first, '等待对方接受', ['取消']);
    await lastCard(second, '等待接受', ['接受并选择保存位置', '拒绝', '取消']);
    const [card] = await cardsOf(second);
    assert.equal(card?.name, `▧ ${FILE_NAME}`);
    assert.match(card?.status ?? '', /^2\.3 KB · /);

    await clickOnLastCard(second, '拒绝');
    await lastCard(second, '已拒绝', []);
    await lastCard(first, '对方已拒绝', []);
  });

  test('an accept whose save dialog is closed keeps the offer waiting with nothing written; the sender cancels it on both sides', async () => {
    await offerWithFileButton(first);
    await lastCard(second, '等待接受', ['接受并选择保存位置', '拒绝', '取消']);
    // A headless client answers its save dialog with no choice, as a user closing it would.
    const asked = second.stderr.length;
    await clickOnLastCard(second, '接受并选择保存位置');
    for (let i = 0; i < 200 && !second.stderr.slice(asked).includes('"type":"save"'); i++) await new Promise((r) => setTimeout(r, 50));
    assert.match(second.stderr.slice(asked), /"type":"save"/, 'the save dialog was asked');
    await lastCard(second, '等待接受', ['接受并选择保存位置', '拒绝', '取消']);
    await lastCard(first, '等待对方接受', ['取消']);
    assert.deepEqual(filesNamed(root, FILE_NAME), [], 'nothing written');

    await clickOnLastCard(first, '取消');
    await lastCard(first, '已取消', []);
    await lastCard(second, '对方已取消', []);
    // The first offer's cards stay as they ended.
    assert.deepEqual(
      (await cardsOf(second)).map((c) => c.buttons.length),
      [0, 0],
    );
  });
});
