/*
 * Starts the server with a throwaway self-signed certificate and sends one interview lookup over
 * HTTPS, to see that the addresses in the answer use https too. The setup needs the openssl
 * command on the machine; it must write the certificate before the server starts and the client
 * reads it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app';
import { FORM_TYPE, lookupForm, tempDir } from './testing';

let server: RunningServer;
let ca: Buffer;

beforeAll(async () => {
  const dir = tempDir('orva-tls-');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // Node checks an IP address against the certificate's subjectAltName and not its CN, so without
  // that extension the request would fail. A non-zero exit throws and stops the setup.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  // Self-signed, so the certificate is its own authority; post passes it as ca, or the handshake
  // would be refused.
  ca = readFileSync(certFile);
  server = await startServer({ tls: { certFile, keyFile } });
});
afterAll(() => server?.close());

function post(url: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', ca, headers: { 'content-type': FORM_TYPE } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('with a certificate and key the server speaks HTTPS and names its clips by https addresses', async () => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const res = await post(`${server.url}/rest/dashboard/interview/key2/DEMO1`, lookupForm('DEMO1'));
  expect(res.status).toBe(200);
  const data = JSON.parse(res.body).data;
  expect(data.question[0].tts_avatar.male[0].url).toMatch(new RegExp(`^${server.url}/media/clips/`));
});
