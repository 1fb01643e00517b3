// Bench page for the transfer benchmarks, run in a plain headless Chromium that no driver attaches
// to (a driver's network inspection would keep bodies in the renderer). The query names one job;
// the page waits a moment for the browser to settle, reports "start" (the bench reads its memory
// baseline then), does the job, and reports the result to the bench's own report address.
//   job=fill&src=URL&path=P          the app's download of one file into the file store (set-up)
//   job=upload&path=P&to=URL         the app's answer form from the stored file (XMLHttpRequest)
//   job=upload-memory&path=P&to=URL  the same form from a copy of the file held in memory
//   job=downloads&src=URL,URL,...    the app's downloads of the clips into the file store, all at once
//   job=fetch&src=URL,URL,...        the browser's fetch of the same clips, read to the end and dropped
//   job=fetch-worker&src=URL,...     the same, fetched by a worker
import { Api } from '../../src/api/api';
import { multipartBody } from '../../src/api/multipart';
import { OpfsFileStore } from '../../src/platform/opfs_file_store';

const q = new URLSearchParams(location.search);
const report = q.get('report') ?? '';
const post = (body: unknown) =>
  fetch(report, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });

async function job(): Promise<Record<string, unknown>> {
  const store = new OpfsFileStore();
  await store.ready;
  const srcs = (q.get('src') ?? '').split(',').filter(Boolean);
  const path = q.get('path') ?? '/bench/answer.mp4';
  switch (q.get('job')) {
    case 'fill': {
      await store.download(srcs[0], path);
      return { bytes: (await store.getFile(path)).size };
    }
    case 'upload':
    case 'upload-memory': {
      const stored = await store.getFile(path);
      const file = q.get('job') === 'upload' ? stored : new Blob([await stored.arrayBuffer()]);
      await post({ event: 'start' });
      const t0 = performance.now();
      const r = await new Api().sendAnswerForm(
        q.get('to') ?? '',
        [['avatar_gender', 'M']],
        file,
        'bench.mp4',
        {
          timeoutMs: 120_000,
          headers: { 'Idempotency-Key': `${q.get('job')}-${q.get('run')}` },
        },
      );
      if (!r.ok) throw new Error(`upload failed: ${r.status} ${r.error}`);
      return { ms: performance.now() - t0, bytes: file.size };
    }
    case 'downloads': {
      const paths = srcs.map((_, i) => `/bench/clips/${i + 1}.mp4`);
      for (const p of paths) if (store.exists(p)) await store.delete(p);
      await post({ event: 'start' });
      const t0 = performance.now();
      await Promise.all(srcs.map((u, i) => store.download(u, paths[i])));
      const ms = performance.now() - t0;
      let bytes = 0;
      for (const p of paths) bytes += (await store.getFile(p)).size;
      for (const p of paths) await store.delete(p);
      return { ms, bytes };
    }
    case 'fetch': {
      await post({ event: 'start' });
      const t0 = performance.now();
      const sizes = await Promise.all(
        srcs.map(async (u) => {
          const res = await fetch(u);
          if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} for ${u}`);
          const reader = res.body.getReader();
          let n = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return n;
            n += value.length;
          }
        }),
      );
      return { ms: performance.now() - t0, bytes: sizes.reduce((a, b) => a + b, 0) };
    }
    case 'fetch-worker': {
      const worker = new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' });
      await post({ event: 'start' });
      const t0 = performance.now();
      const bytes = await new Promise<number>((resolve) => {
        worker.onmessage = (e) => resolve(e.data as number);
        worker.postMessage(srcs);
      });
      return { ms: performance.now() - t0, bytes };
    }
    case 'write-worker': {
      const worker = new Worker(new URL('./write_worker.ts', import.meta.url), { type: 'module' });
      await post({ event: 'start' });
      const ms = await new Promise<number>((resolve) => {
        worker.onmessage = (e) => resolve(e.data as number);
        worker.postMessage({ files: srcs.length, mb: 20 });
      });
      return { ms, bytes: srcs.length * 20 * 1024 * 1024 };
    }
    case 'upload-fetch':
    case 'read': {
      const file = await store.getFile(path);
      await post({ event: 'start' });
      const t0 = performance.now();
      if (q.get('job') === 'read') {
        const reader = file.stream().getReader();
        let n = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          n += value.length;
        }
        return { ms: performance.now() - t0, bytes: n };
      }
      const form = multipartBody([['avatar_gender', 'M']], {
        name: 'file',
        filename: 'bench.mp4',
        contentType: 'application/octet-stream',
        content: file,
      });
      const res = await fetch(q.get('to') ?? '', {
        method: 'POST',
        body: form.body,
        headers: { 'content-type': form.contentType, 'Idempotency-Key': `f-${q.get('run')}` },
      });
      if (!res.ok) throw new Error(`upload failed: ${res.status}`);
      return { ms: performance.now() - t0, bytes: file.size };
    }
    default:
      throw new Error(`unknown job ${q.get('job')}`);
  }
}

setTimeout(() => {
  job().then(
    (r) => post({ event: 'done', ...r }),
    (e: unknown) => post({ event: 'done', error: e instanceof Error ? e.message : String(e) }),
  );
}, 1500);
