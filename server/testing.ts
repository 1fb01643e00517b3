// Helpers for the server's tests.
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lookupChecksum } from './lookup';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function tempDir(prefix = 'orva-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The lookup form exactly as the app writes it. */
export function lookupForm(serial: string, version = '1.0.0', locale = 'zh-TW'): string {
  return `_locale=${locale}&_ver=${version}&platform=android&_a=${lookupChecksum(serial, version, locale)}`;
}

/** Every file below a folder, as paths relative to it. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out.sort();
}

/** A multipart body as the app sends it: text fields, then the file part. */
export function multipartBody(
  fields: [string, string][],
  file: { name?: string; filename?: string; data: Buffer } | null,
  boundary = 'orvaTestBoundary7MA4YWxk',
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename ?? 'answer.mp4'}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the head of a request and the first `sendBytes` of its body over a raw socket, then cuts
 * the connection, as a phone that loses its network halfway through an upload.
 */
export function sendAndCut(
  url: string,
  pathName: string,
  headers: Record<string, string>,
  body: Buffer,
  sendBytes: number,
) {
  const { hostname, port } = new URL(url);
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      const head = [
        `POST ${pathName} HTTP/1.1`,
        `Host: ${hostname}:${port}`,
        `Content-Length: ${body.length}`,
      ];
      for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(body.subarray(0, sendBytes), () => {
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    socket.on('error', reject);
  });
}

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Opens an upload over a raw socket and sends the request head with the first `sendBytes` of the
 * body, then nothing more: the socket stays open, as a client still sending. `response` resolves
 * when a whole answer has come back (or the connection ended with none, as status 0).
 */
export function startUpload(
  url: string,
  pathName: string,
  headers: Record<string, string>,
  body: Buffer,
  sendBytes: number,
  declaredLength = body.length,
): { socket: net.Socket; response: Promise<RawResponse> } {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  const head = [
    `POST ${pathName} HTTP/1.1`,
    `Host: ${hostname}:${port}`,
    `Content-Length: ${declaredLength}`,
  ];
  for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  socket.write(body.subarray(0, sendBytes));
  const response = new Promise<RawResponse>((resolve) => {
    let got = Buffer.alloc(0);
    const none = { status: 0, headers: {}, body: '' };
    const parse = (): RawResponse | null => {
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const lines = got.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(lines[0].split(' ')[1]);
      const fields: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        fields[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      if (status === 100) {
        got = got.subarray(end + 4);
        return parse();
      }
      const length = Number(fields['content-length'] ?? 0);
      if (got.length < end + 4 + length) return null;
      return { status, headers: fields, body: got.subarray(end + 4, end + 4 + length).toString('utf8') };
    };
    socket.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      const r = parse();
      if (r) resolve(r);
    });
    socket.on('close', () => resolve(parse() ?? none));
    socket.on('error', () => {});
  });
  return { socket, response };
}
