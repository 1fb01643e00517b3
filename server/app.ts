// The reference interview server: serves the built app and speaks the app's wire protocol.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built app (vite build output). */
  appDir?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Base URL, such as http://127.0.0.1:4321 (no trailing "/"). */
  url: string;
  close(): Promise<void>;
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: path.resolve(opts.appDir ?? process.env.ORVA_APP_DIR ?? path.join(here, '..', 'dist')),
    prefix: '/',
    // Hidden files such as assets/.env.orva are part of the app.
    dotfiles: 'allow',
  });
  return app;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}
