// Receiving one answer: the upload's parts are parsed as they stream in, the recording goes
// straight to disk, and every size and count a client could inflate has a ceiling.
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import Busboy, { type BusboyFileStream, type BusboyHeaders } from '@fastify/busboy';
import {
  type AnswerFileWriter,
  type AnswerStore,
  displayName,
  Fingerprint,
  type SavedFile,
} from './answer_store';

export interface UploadLimits {
  /** Largest file, in bytes. */
  fileSize: number;
  /** Largest text field, in bytes (the face data of a question is a few hundred). */
  fieldSize: number;
  /** Most text fields (the app sends two). */
  fields: number;
  /** Most parts of any kind. */
  parts: number;
  /** Most header lines of one part. */
  headerPairs: number;
}

export const FIELD_LIMITS = { fieldSize: 16 * 1024, fields: 4, parts: 6, headerPairs: 20 } as const;

export interface AnswerFields {
  avatar_gender: string | null;
  face: string | null;
}

export type Received =
  | {
      kind: 'stored';
      saved: SavedFile;
      originalName: string;
      fields: AnswerFields;
      fingerprint: string;
    }
  /** A repeat of a recorded answer, told apart from it by its fingerprint. */
  | { kind: 'repeat'; same: boolean }
  | { kind: 'refused'; status: number; msg: string }
  /** The client went away (or was cut for idling): there is no one to answer. */
  | { kind: 'aborted' };

export interface ReceiveOptions {
  store: AnswerStore;
  limits: UploadLimits;
  /**
   * Set when an answer with this request's idempotency key is recorded: its fingerprint (null for
   * rows older than fingerprints). The body is then read only as far as the fingerprint needs,
   * and nothing is stored.
   */
  repeatOf?: string | null;
}

const kept = (name: string): name is keyof AnswerFields => name === 'avatar_gender' || name === 'face';

/**
 * Reads an answer upload. Resolves once the outcome is known, which for a refusal or a repeat
 * can be before the end of the body: the caller then answers and closes the connection.
 */
export function receiveAnswer(req: IncomingMessage, opts: ReceiveOptions): Promise<Received> {
  const { store, limits, repeatOf } = opts;
  if (repeatOf === null) return Promise.resolve({ kind: 'repeat', same: true });

  return new Promise<Received>((resolve) => {
    let settled = false;
    const fields: AnswerFields = { avatar_gender: null, face: null };
    let fileSeen = false;
    let originalName = '';
    let fingerprint: Fingerprint | null = null;
    let fingerprintHex: string | null = null;
    let writer: AnswerFileWriter | null = null;
    /** The file once in place; null when it was cut short or refused. Rejects on a disk fault. */
    let saving: Promise<SavedFile | null> | null = null;

    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({
        headers: req.headers as BusboyHeaders,
        limits: {
          fileSize: limits.fileSize,
          fieldSize: limits.fieldSize,
          fields: limits.fields,
          parts: limits.parts,
          files: 1,
          headerPairs: limits.headerPairs,
          fieldNameSize: 100,
        },
      });
    } catch (err) {
      resolve({ kind: 'refused', status: 400, msg: `malformed multipart body: ${(err as Error).message}` });
      return;
    }

    const finish = (result: Received) => {
      if (settled) return;
      settled = true;
      req.off('close', onClose);
      if (result.kind !== 'stored' && writer) void store.abandon(writer);
      // Stop parsing: what is left of the body is not looked at.
      req.unpipe(bb);
      bb.removeAllListeners();
      bb.on('error', () => {});
      resolve(result);
    };
    const refuse = (status: number, msg: string) => finish({ kind: 'refused', status, msg });
    const onClose = () => {
      if (!req.complete) finish({ kind: 'aborted' });
    };
    req.on('close', onClose);

    const decideRepeat = () => {
      if (fingerprint && !fingerprintHex) fingerprintHex = fingerprint.digest();
      finish({ kind: 'repeat', same: fingerprintHex === repeatOf });
    };

    bb.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) return refuse(413, `field "${name}" is longer than ${limits.fieldSize} bytes`);
      if (kept(name)) fields[name] ??= value;
    });

    bb.on('file', (name, stream: BusboyFileStream, filename) => {
      if (name !== 'file' || fileSeen) {
        stream.resume();
        return;
      }
      fileSeen = true;
      originalName = displayName(filename);
      fingerprint = new Fingerprint(fields, originalName);
      if (repeatOf !== undefined) {
        const fp = fingerprint;
        stream.on('data', (chunk: Buffer) => {
          if (fp.add(chunk)) decideRepeat();
        });
        stream.on('end', decideRepeat);
        return;
      }
      const w = store.createWriter(originalName, fingerprint);
      writer = w;
      stream.on('limit', () => refuse(413, 'file too large'));
      saving = pipeline(stream, w).then(
        async () => {
          if (settled || stream.truncated) {
            await store.abandon(w);
            return null;
          }
          fingerprintHex = fingerprint?.digest() ?? null;
          return store.keep(w);
        },
        (err: NodeJS.ErrnoException) => {
          // A stream cut by the client or by a refusal is not a fault of the disk.
          if (settled || !err.syscall) return null;
          throw err;
        },
      );
      // Seen here at once, so a disk fault is not left unhandled while the body goes on.
      saving.catch((err: Error) => refuse(500, `the answer could not be stored: ${err.message}`));
    });

    bb.on('partsLimit', () => refuse(413, `more than ${limits.parts} parts`));
    bb.on('filesLimit', () => refuse(413, 'more than one file'));
    bb.on('fieldsLimit', () => refuse(413, `more than ${limits.fields} text fields`));
    bb.on('error', (err: unknown) => refuse(400, `malformed multipart body: ${(err as Error).message}`));
    bb.on('finish', async () => {
      if (settled) return;
      if (!fileSeen) return refuse(400, 'missing file part "file"');
      if (repeatOf !== undefined) return decideRepeat();
      let saved: SavedFile | null = null;
      try {
        saved = await saving;
      } catch (err) {
        // A disk fault: the phone keeps the answer and sends it again later.
        return refuse(500, `the answer could not be stored: ${(err as Error).message}`);
      }
      if (!saved) return refuse(400, 'the file part ended early');
      if (settled) {
        await store.discard(saved.storedName);
        return;
      }
      finish({ kind: 'stored', saved, originalName, fields, fingerprint: fingerprintHex ?? '' });
    });

    req.pipe(bb);
  });
}
