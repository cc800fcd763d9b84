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

process.stdout.write(`VELT local service: origin=${service.origin} control=${service.controlOrigin}\n`);
for (const a of accounts) process.stdout.write(`account number=${a.uid} nickname=${a.nickname} password=${a.password}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
