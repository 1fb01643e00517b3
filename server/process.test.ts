// The server as its operator runs it: server/main.ts in a process of its own, started, refused
// and stopped by signals.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { tempDir } from './testing';

const here = path.dirname(fileURLToPath(import.meta.url));
const children = new Set<ChildProcess>();

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs server/main.ts with these options until it exits by itself. */
function runToEnd(args: string[]): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d) => {
    stdout += d;
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    }),
  );
}

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
});

function holdPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const holder = net.createServer();
    holder.listen(0, '127.0.0.1', () => resolve(holder));
  });
}

describe('start-up refusals', () => {
  test('a port in use gets one line naming it, and exit code 2', async () => {
    const holder = await holdPort();
    const port = (holder.address() as net.AddressInfo).port;
    const ended = await runToEnd(['--port', String(port), '--data', tempDir()]);
    holder.close();
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(`port ${port} is in use; start with --port N\n`);
    expect(ended.stdout).toBe('');
  });

  test('interviews sharing an upload address stop the start with one line', async () => {
    const dir = tempDir('orva-interviews-');
    for (const serial of ['A1', 'B1']) {
      writeFileSync(
        path.join(dir, `${serial}.json`),
        JSON.stringify({ question: [{ id: 1, type: 'text', upload_url: '/up/1' }] }),
      );
    }
    const ended = await runToEnd(['--port', '0', '--data', tempDir(), '--interviews', dir]);
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe(
      'Interviews share upload addresses: /up/1 is named by A1 question 1 and B1 question 1\n',
    );
  });
});
