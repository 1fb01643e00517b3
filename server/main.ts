// Runs the reference server from the command line with the demo interviews.
// Settings come from options or environment variables (options win):
//   --host / ORVA_HOST (127.0.0.1; 0.0.0.0 for a phone on the same network)
//   --port / ORVA_PORT (8080)
//   --tls-cert, --tls-key / ORVA_TLS_CERT, ORVA_TLS_KEY (PEM files: serve HTTPS)
//   --public-url / ORVA_PUBLIC_URL (base of absolute clip addresses)
//   --data / ORVA_DATA_DIR (server/data)
//   --interviews / ORVA_INTERVIEWS_DIR (server/interviews)
//   --media / ORVA_MEDIA_DIR (server/media)
//   --upload-limit / ORVA_UPLOAD_LIMIT (bytes, 1 GiB)
//   --review-token / ORVA_REVIEW_TOKEN (none: the review page is off)
//   --app / ORVA_APP_DIR (dist)
//   --version / ORVA_VERSION (package.json version)
//   --extra-origins / ORVA_EXTRA_ORIGINS (comma-separated origins the app may also reach: other
//     interview servers picked in the engineer dialog, prompt clip hosts)
//   --log-level / ORVA_LOG_LEVEL (off; info logs a line per request, never a serial or a body)
//   --limit NAME=VALUE, repeatable / ORVA_LIMITS (comma-separated NAME=VALUE): client limits of
//     server/guards.ts in milliseconds, bytes or counts, such as idleMs=60000, maxConnections=512
// SIGINT or SIGTERM stops the server: requests under way get the grace time (shutdownGraceMs)
// to finish, then their connections are cut. A second signal stops it at once.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_UPLOAD_LIMIT, type ServerOptions, startServer } from './app';
import { type ClientLimits, DEFAULT_CLIENT_LIMITS } from './guards';
import { InterviewIndex } from './interviews';

const here = path.dirname(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    'public-url': { type: 'string' },
    data: { type: 'string' },
    interviews: { type: 'string' },
    media: { type: 'string' },
    'upload-limit': { type: 'string' },
    'review-token': { type: 'string' },
    app: { type: 'string' },
    version: { type: 'string' },
    'extra-origins': { type: 'string' },
    'log-level': { type: 'string' },
    limit: { type: 'string', multiple: true },
  },
});
const env = process.env;
const setting = (name: Exclude<keyof typeof values, 'limit'>, envName: string): string | undefined =>
  values[name] ?? (env[envName] || undefined);

const LOG_LEVELS = ['off', 'error', 'warn', 'info', 'debug'] as const;
const logLevel = setting('log-level', 'ORVA_LOG_LEVEL') ?? 'off';
if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
  console.error(`The log level must be one of ${LOG_LEVELS.join(', ')}.`);
  process.exit(2);
}

const limits: Partial<ClientLimits> = {};
for (const item of values.limit ?? (env.ORVA_LIMITS ? env.ORVA_LIMITS.split(',') : [])) {
  const [name, value] = item.split('=').map((x) => x.trim());
  if (!Object.hasOwn(DEFAULT_CLIENT_LIMITS, name) || !(Number(value) > 0)) {
    console.error(
      `A limit is NAME=VALUE with a positive VALUE and NAME one of ${Object.keys(DEFAULT_CLIENT_LIMITS).join(', ')}.`,
    );
    process.exit(2);
  }
  limits[name as keyof ClientLimits] = Number(value);
}

const host = setting('host', 'ORVA_HOST') ?? '127.0.0.1';
const port = Number(setting('port', 'ORVA_PORT') ?? 8080);
const certFile = setting('tls-cert', 'ORVA_TLS_CERT');
const keyFile = setting('tls-key', 'ORVA_TLS_KEY');
if (!!certFile !== !!keyFile) {
  console.error('Give both a TLS certificate and its key, or neither.');
  process.exit(2);
}
const uploadLimit = Number(setting('upload-limit', 'ORVA_UPLOAD_LIMIT') ?? DEFAULT_UPLOAD_LIMIT);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !(uploadLimit > 0)) {
  console.error('The port must be 0 to 65535 and the upload limit a positive number of bytes.');
  process.exit(2);
}
const scheme = certFile ? 'https' : 'http';

/** Addresses of this machine that a phone on the same network can reach. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}
const wildcard = host === '0.0.0.0' || host === '::';
const lan = wildcard ? lanAddresses() : [];
const publicUrl =
  setting('public-url', 'ORVA_PUBLIC_URL') ?? (lan.length ? `${scheme}://${lan[0]}:${port}` : undefined);
const interviewsDir = setting('interviews', 'ORVA_INTERVIEWS_DIR') ?? path.join(here, 'interviews');
const reviewToken = setting('review-token', 'ORVA_REVIEW_TOKEN');

/** Start-up failures a person can fix get one line that says how, and exit code 2. */
function startFailure(err: unknown): never {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') console.error(`port ${port} is in use; start with --port N`);
  else if (e.code === 'EACCES') console.error(`port ${port} needs more privileges; start with --port N`);
  else if (e.code === 'EADDRNOTAVAIL')
    console.error(`this machine has no address ${host}; start with --host`);
  else console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}

const server = await startServer({
  host,
  port,
  tls: certFile && keyFile ? { certFile, keyFile } : undefined,
  publicUrl,
  dataDir: setting('data', 'ORVA_DATA_DIR') ?? path.join(here, 'data'),
  interviewsDir,
  mediaDir: setting('media', 'ORVA_MEDIA_DIR'),
  uploadLimit,
  extraOrigins: (setting('extra-origins', 'ORVA_EXTRA_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  reviewToken,
  appDir: setting('app', 'ORVA_APP_DIR'),
  version: setting('version', 'ORVA_VERSION'),
  limits,
  logLevel: logLevel as ServerOptions['logLevel'],
}).catch(startFailure);

const serials = [...(await new InterviewIndex(interviewsDir).all()).keys()].sort();
const urls = [server.url, ...lan.map((a) => `${scheme}://${a}:${new URL(server.url).port}`)];
console.log('ORVA reference interview server');
console.log(`  Open the app:      ${urls.map((u) => `${u}/`).join('  or  ')}`);
// The app upper-cases what is typed, so the lower-case demonstration serial is reached only
// through its link.
const typeable = serials.filter((s) => s === s.toUpperCase());
console.log(`  Demo serials:      ${typeable.join(', ') || '(none found)'}`);
console.log('                     (or tap the practice link on the first screen for the demonstration)');
if (reviewToken) console.log(`  Received answers:  ${server.url}/review?token=<your review token>`);
else console.log('  Received answers:  set ORVA_REVIEW_TOKEN to open the review page at /review');
console.log(`  Data folder:       ${server.dataDir}`);
if (lan.length && scheme === 'http') {
  console.log(
    '  Phones get the camera only over HTTPS: give --tls-cert and --tls-key to use one on the network.',
  );
}

const { sweep } = server.app.orva;
if (sweep.partialFilesRemoved || sweep.filesWithoutRowRemoved) {
  console.log(
    `  Start-up clean-up: removed ${sweep.partialFilesRemoved} partial and ${sweep.filesWithoutRowRemoved} unrecorded answer files left by an earlier stop`,
  );
}
if (sweep.rowsWithoutFile.length) {
  console.warn(
    `  Missing files:     ${sweep.rowsWithoutFile.length} recorded answers have no file (answer ids ${sweep.rowsWithoutFile.join(', ')})`,
  );
}

let stopping = false;
const stop = async () => {
  if (stopping) process.exit(1);
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
