// tsx src/service/cli.ts [--port N] [--control-port N]
//
// Starts the local service with three accounts that are friends with each
// other, prints the origin line that scripts read and the accounts with their
// passwords, and runs until SIGINT or SIGTERM. Passwords are drawn afresh on
// every start: nothing here is a built-in password.
import { randomInt } from 'node:crypto';
import { startService } from './server.ts';
import type { NewAccount } from './store.ts';

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function password(): string {
  let out = '';
  for (let i = 0; i < 12; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: tsx src/service/cli.ts [--port N] [--control-port N]\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): { port: number; controlPort: number } {
  const ports = { port: 0, controlPort: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const key = name === '--port' ? 'port' : name === '--control-port' ? 'controlPort' : null;
    if (key === null) usage(`unknown argument ${arg}`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || !/^\d{1,5}$/.test(value)) usage(`${name} needs a port number`);
    ports[key] = Number(value);
  }
  return ports;
}

const { port, controlPort } = parseArgs(process.argv.slice(2));
const accounts: NewAccount[] = [
  { uid: 10001, nickname: '小鱼', password: password(), avatar: 'hero:IMG_0005', signature: '今天也要开心' },
  { uid: 10002, nickname: '阿星', password: password(), avatar: 'hero:IMG_0006' },
  { uid: 10003, nickname: 'Lina', password: password(), avatar: 'hero:IMG_0003' },
];

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({
    port,
    controlPort,
    seed: { accounts, friendships: [[10001, 10002], [10001, 10003], [10002, 10003]] },
  });
} catch (err) {
  process.stderr.write(`VELT local service failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

/** A control command of the running service. */
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(service.controlOrigin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

// The first account can redeem prizes: points, a few prizes and an
// authenticator whose code is drawn afresh on every start.
const [first] = accounts;
const totpCode = String(randomInt(1_000_000)).padStart(6, '0');
try {
  if (!first) throw new Error('no account to seed rewards for');
  await control('/rewards/prizes', {
    prizes: [
      { title: '星光贴纸包', description: '一套六张的星光贴纸。', price: 300, stock: 20, per_number_limit: 2, content: '兑换码：STAR-2026-0001\n请在 30 天内使用。' },
      { title: '季度会员体验', price: 1200, stock: 5, content: '会员体验码：VIP-Q1-8842\n在“我的”页面输入即可。' },
      { title: '限定头像框', description: '', price: 800, stock: 0, content: '头像框已发放。' },
    ],
  });
  await control('/rewards/points', { uid: first.uid, available: 5000 });
  await control('/rewards/totp', { uid: first.uid, enabled: true, version: 1, code: totpCode });
} catch (err) {
  process.stderr.write(`VELT local service failed to seed rewards: ${err instanceof Error ? err.message : String(err)}\n`);
  await service.close();
  process.exit(1);
}

process.stdout.write(`VELT local service: origin=${service.origin} control=${service.controlOrigin}\n`);
for (const a of accounts) process.stdout.write(`account number=${a.uid} nickname=${a.nickname} password=${a.password}\n`);
process.stdout.write(`rewards account=${first.uid} points=5000 authenticator code=${totpCode}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
