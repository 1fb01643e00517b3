// Clients that send slowly, hold connections or are under way when the server stops, against a
// server whose limits are scaled down to a fraction of a second.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AnswerStore } from './answer_store';
import { type RunningServer, type ServerOptions, startServer } from './app';
import type { ClientLimits } from './guards';
import { FORM_TYPE, listFiles, lookupForm, multipartBody, startUpload, tempDir, until } from './testing';

/**
 * Every test starts its own server, opens raw sockets or half-sent uploads against it, and judges
 * the result from outside by socket closes, the files in the uploads folder, the stored answers
 * and elapsed time. The helpers record the servers and sockets they open in two shared arrays,
 * which the afterEach hook empties. Time bounds sit well above the limit under test, so they show
 * that it acted without measuring it exactly.
 */
const UPLOAD = '/rest/answer/DEMO1/101';
const servers: RunningServer[] = [];
const sockets: net.Socket[] = [];

async function serve(limits: Partial<ClientLimits>, opts: ServerOptions = {}) {
  const server = await startServer({ dataDir: tempDir(), limits, ...opts });
  servers.push(server);
  return server;
}
// Clients are destroyed first, so that closing a server does not have to wait for a connection a
// test still holds. splice(0) returns the entries and empties the array in one step, so the next
// test starts with clean lists.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const uploadsOf = (server: RunningServer) => listFiles(path.join(server.dataDir, 'uploads'));
const answer = (size = 64 * 1024) => multipartBody([['avatar_gender', 'F']], { data: randomBytes(size) });

/**
 * Sends only the first sendBytes of the body and leaves the request open. The body is handed back
 * so that a test can go on writing from that same offset.
 */
function openUpload(server: RunningServer, sendBytes: number, body = answer()) {
  const up = startUpload(server.url, UPLOAD, { 'content-type': body.contentType }, body.body, sendBytes);
  sockets.push(up.socket);
  return { ...up, body };
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    // A socket that has already closed will not emit 'close' again, so without this check the
    // promise could hang. Resolving a second time from the listener has no effect.
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });

describe('slow clients', () => {
  test('a body that stops is cut after the idle time, and its partial file removed', async () => {
    const server = await serve({ idleMs: 300 });
    const { socket } = openUpload(server, 40 * 1024);
    // Waiting for the partial file first makes the later check for an empty folder meaningful; it
    // would also pass if nothing had ever been written.
    await until(() => uploadsOf(server).some((f) => f.startsWith('.partial-')));
    const started = Date.now();
    await closed(socket);
    expect(Date.now() - started).toBeLessThan(2000);
    await until(() => uploadsOf(server).length === 0);
    expect(server.uploads()).toHaveLength(0);
  });

  test('a body that trickles in is cut although it is never silent for long', async () => {
    // The idle limit is out of reach here, so only the pace rule can cut: 20 bytes every 30 ms is
    // about 200 bytes per 300 ms window, far below 4096.
    const server = await serve({ idleMs: 5_000, bodyWindowMs: 300, minBodyBytes: 4096 });
    const { socket, body } = openUpload(server, 1000);
    let sent = 1000;
    const drip = setInterval(() => {
      if (socket.destroyed) return;
      socket.write(body.body.subarray(sent, sent + 20));
      sent += 20;
    }, 30);
    await closed(socket);
    clearInterval(drip);
    // Shows that the connection ended before the body did; at 20 bytes a tick the 64 KiB would
    // need over 3,000 ticks.
    expect(sent).toBeLessThan(body.body.length);
    expect(server.app.orva.slowBodiesCut()).toBe(1);
    await until(() => uploadsOf(server).length === 0);
  });

  test('a body that keeps pace is not cut, however long it takes', async () => {
    // 1024 bytes every 50 ms is about 4 KiB per 200 ms window, four times the minimum.
    const server = await serve({ idleMs: 5_000, bodyWindowMs: 200, minBodyBytes: 1024 });
    const body = answer(32 * 1024);
    const { socket, response } = openUpload(server, 0, body);
    let sent = 0;
    // About 1.5 s at 20 KiB/s, several windows.
    const pace = setInterval(() => {
      socket.write(body.body.subarray(sent, sent + 1024));
      sent += 1024;
      if (sent >= body.body.length) clearInterval(pace);
    }, 50);
    expect((await response).status).toBe(200);
    expect(server.uploads()).toHaveLength(1);
  });

  test('a request head that is not finished in time is cut', async () => {
    const server = await serve({ headersMs: 300, idleMs: 5_000 });
    const { hostname, port } = new URL(server.url);
    const socket = net.connect(Number(port), hostname);
    socket.on('error', () => {});
    sockets.push(socket);
    // The blank line that ends a request head is never sent, so each further header line keeps the
    // head unfinished.
    socket.write('POST /rest/version/get HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    const started = Date.now();
    await closed(socket);
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('connections', () => {
  test('past the most connections, new ones are refused until one closes', async () => {
    const server = await serve({ maxConnections: 3 });
    const { hostname, port } = new URL(server.url);
    const connect = () => {
      const socket = net.connect(Number(port), hostname);
      socket.on('error', () => {});
      sockets.push(socket);
      return socket;
    };
    const held = [connect(), connect(), connect()];
    await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
    const connections = () =>
      new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
    // Polled, because a client can see its connection open before the server has counted it.
    await expect.poll(connections).toBe(3);
    // The fourth is accepted by the system and closed by the server at once.
    const refused = connect();
    await closed(refused);
    // Frees one of the three places; the fetch below needs it for its own connection.
    held[0].destroy();
    await expect.poll(connections).toBe(2);
    const lookup = await fetch(`${server.url}/rest/dashboard/interview/key2/abc`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: lookupForm('abc'),
    });
    expect(lookup.status).toBe(200);
  });
});

describe('stopping', () => {
  test('an upload under way may finish within the grace time, and is kept', async () => {
    const server = await serve({ shutdownGraceMs: 3_000 });
    const body = answer();
    const { socket, response } = openUpload(server, 1000, body);
    await until(() => uploadsOf(server).length === 1);
    const started = Date.now();
    // Not awaited yet: the rest of the upload has to arrive while the server is already closing.
    const closing = server.close();
    // Taken off the list so that afterEach does not close this server a second time.
    servers.splice(servers.indexOf(server), 1);
    socket.write(body.body.subarray(1000));
    const res = await response;
    expect(res.status).toBe(200);
    // The answer tells the client not to send more on this connection, and the server is gone.
    expect(res.headers.connection).toBe('close');
    await closing;
    // Less than the 3 s grace time, so closing ended with the upload and did not wait the grace
    // out.
    expect(Date.now() - started).toBeLessThan(2_000);
    // A fresh store on the same folder shows that the answer was kept on disk, not just in the
    // stopped server's memory.
    const reopened = new AnswerStore(server.dataDir);
    expect(reopened.all()).toHaveLength(1);
    await reopened.close();
  });

  test('an upload still under way after the grace time is cut and leaves nothing', async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir, limits: { shutdownGraceMs: 300 } });
    const { socket } = openUpload(server, 1000);
    await until(() => uploadsOf(server).length === 1);
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(2_000);
    await closed(socket);
    expect(listFiles(path.join(dataDir, 'uploads'))).toEqual([]);
  });
});
