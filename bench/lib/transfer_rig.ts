// What the transfer benchmarks share: the reference server in a process of its own (nothing of the
// bench shares its event loop), the bench page built into the app folder it serves, a report
// address the page posts to, and a plain headless Chromium on one persistent profile, so that the
// origin private file system lives on disk as on a phone, with the resident memory of its
// processes sampled from /proc while a job runs.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium } from '../../e2e/browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;

export interface Rig {
  url: string;
  serverPid: number;
  /** Runs one job of the bench page in a fresh browser on the rig's profile. */
  job(query: Record<string, string>): Promise<JobResult>;
  close(): Promise<void>;
}

export interface JobResult {
  ms: number;
  bytes: number;
  /** Peak growth over the moment the job started, in MB: the renderer, and all the browser's processes. */
  rendererGrowthMb: number;
  browserGrowthMb: number;
}

/** Resident memory (kB) of the processes below `root`: all of them, and the renderers. */
function treeRss(root: number): { all: number; renderer: number } {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  const renderers = new Set<number>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      parent.set(pid, Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      rss.set(pid, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) renderers.add(pid);
    } catch {
      // Ended meanwhile.
    }
  }
  const below = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 12; p = parent.get(p) ?? 0, hops++)
      if (p === root) return true;
    return false;
  };
  const total = { all: 0, renderer: 0 };
  for (const [pid, kb] of rss) {
    if (pid !== root && !below(pid)) continue;
    total.all += kb;
    if (renderers.has(pid)) total.renderer += kb;
  }
  return total;
}

export async function startRig(opts: { work: string; mediaDir: string }): Promise<Rig> {
  const appDir = path.join(opts.work, 'app');
  await build({
    configFile: false,
    root: path.join(here, '..', 'transfer_page'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });

  // The page posts its figures here; a listener in this process, not in the server's.
  let waiter: ((body: Record<string, unknown>) => void) | undefined;
  const reports = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => {
      res.setHeader('access-control-allow-origin', '*');
      res.end('{}');
      if (req.method === 'POST' && body) waiter?.(JSON.parse(body));
    });
  });
  await new Promise<void>((r) => reports.listen(0, '127.0.0.1', () => r()));
  const reportUrl = `http://127.0.0.1:${(reports.address() as { port: number }).port}/`;

  const port = 18000 + Math.floor(Math.random() * 2000);
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '..', '..', 'server', 'main.ts'),
      '--port',
      String(port),
      '--app',
      appDir,
      '--media',
      opts.mediaDir,
      '--data',
      path.join(opts.work, 'data'),
      '--upload-limit',
      String(4 * 1024 * MB),
      '--extra-origins',
      reportUrl.slice(0, -1),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    server.stdout?.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('Open the app')) resolve();
    });
    server.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const profile = path.join(opts.work, 'profile');
  mkdirSync(profile, { recursive: true });

  return {
    url,
    serverPid: server.pid ?? 0,
    async job(query) {
      const events: Record<string, unknown>[] = [];
      let notify: (() => void) | undefined;
      waiter = (body) => {
        events.push(body);
        notify?.();
      };
      const next = async (event: string) => {
        for (;;) {
          const found = events.find((e) => e.event === event);
          if (found) return found;
          await new Promise<void>((r) => {
            notify = r;
          });
        }
      };
      const qs = new URLSearchParams({ ...query, report: reportUrl }).toString();
      const chrome = spawn(
        findChromium(),
        [
          '--headless',
          // This machine runs as root, where Chromium's sandbox cannot start.
          '--no-sandbox',
          // Keeps the browser running after the page loads; no client attaches to it.
          '--remote-debugging-port=0',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          `--user-data-dir=${profile}`,
          `${url}/?${qs}`,
        ],
        { stdio: 'ignore' },
      );
      const exited = new Promise<void>((r) => chrome.once('exit', () => r()));
      try {
        const timeout = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`job ${query.job} took over 5 minutes`)), 300_000),
        );
        const gone = exited.then(() => {
          throw new Error(`chromium ended during job ${query.job}`);
        });
        const started = query.job === 'fill' ? null : await Promise.race([next('start'), timeout, gone]);
        const base = treeRss(chrome.pid ?? 0);
        let peak = { ...base };
        let sampling = !!started;
        const sampler = (async () => {
          while (sampling) {
            const m = treeRss(chrome.pid ?? 0);
            peak = { all: Math.max(peak.all, m.all), renderer: Math.max(peak.renderer, m.renderer) };
            await new Promise((r) => setTimeout(r, 25));
          }
        })();
        const done = await Promise.race([next('done'), timeout, gone]);
        sampling = false;
        await sampler;
        if (done.error) throw new Error(String(done.error));
        return {
          ms: Number(done.ms ?? 0),
          bytes: Number(done.bytes ?? 0),
          rendererGrowthMb: (peak.renderer - base.renderer) / 1024,
          browserGrowthMb: (peak.all - base.all) / 1024,
        };
      } finally {
        chrome.kill();
        await exited;
      }
    },
    async close() {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      // Requests cut short by a failed job may hold the server in its grace time: a second signal ends it.
      const second = setTimeout(() => server.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(second);
      reports.closeAllConnections();
      await new Promise((r) => reports.close(() => r(undefined)));
    },
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
