// Runs the reference server from the command line.
import { startServer } from './app';

const port = Number(process.env.ORVA_PORT ?? 8080);
const host = process.env.ORVA_HOST ?? '127.0.0.1';
const s = await startServer({ host, port });
console.log(`ORVA is running at ${s.url}/`);
