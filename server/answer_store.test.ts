/*
 * Runs the answer store against real folders and a real SQLite file, checking what is on disk as
 * well as what the methods return. An answer takes the path the store expects: bytes are piped
 * into a writer, `keep` moves the finished file into place, and `record` adds its row. Closing a
 * store and opening another on the same folder plays the part of a restart.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { AnswerStore } from './answer_store';
import { tempDir } from './testing';

/**
 * The key is null, and SQLite treats nulls as distinct in a UNIQUE constraint, so repeated calls
 * for the same serial and question each add a row.
 */
async function storeAnswer(store: AnswerStore, data: Buffer, serial = 'DEMO1') {
  const writer = store.createWriter('a.mp4', null);
  await pipeline(Readable.from([data]), writer);
  const saved = await store.keep(writer);
  store.record({
    serial,
    questionId: 1,
    ...saved,
    originalName: 'a.mp4',
    avatar_gender: 'F',
    face: null,
    idempotencyKey: null,
    fingerprint: null,
  });
  return saved;
}

describe('answer store', () => {
  test('commits with full synchronisation on every opening, not only the first', async () => {
    const dir = tempDir();
    for (let i = 0; i < 2; i++) {
      const store = new AnswerStore(dir);
      // The setting belongs to the connection, so it is read through the store's own one.
      const db = (store as unknown as { db: Database.Database }).db;
      // SQLite reports FULL as 2.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      await store.close();
    }
  });

  test('a file written in pieces of any size arrives whole, with its hash', async () => {
    const store = new AnswerStore(tempDir());
    // The sizes fall on both sides of the writer's 256 KiB batch: the first three reach 370,001
    // bytes and are written together, the last two form a second batch. Each piece has its own
    // fill value, so a swapped order would change the bytes.
    const pieces = [1, 70_000, 300_000, 5, 1024 * 1024 + 3].map((n, i) => Buffer.alloc(n, i + 1));
    const writer = store.createWriter('a.webm', null);
    await pipeline(Readable.from(pieces), writer);
    const saved = await store.keep(writer);
    const whole = Buffer.concat(pieces);
    expect(saved.size).toBe(whole.length);
    expect(saved.sha256).toBe(createHash('sha256').update(whole).digest('hex'));
    expect(readFileSync(path.join(store.uploadsDir, saved.storedName)).equals(whole)).toBe(true);
    expect(readdirSync(store.uploadsDir)).toEqual([saved.storedName]);
    await store.close();
  });

  test('opening sweeps what a crash left and reports answers whose file is gone', async () => {
    const dir = tempDir();
    const first = new AnswerStore(dir);
    const kept = await storeAnswer(first, Buffer.from('kept'));
    const lost = await storeAnswer(first, Buffer.from('lost'));
    await first.close();
    const uploads = path.join(dir, 'uploads');
    writeFileSync(path.join(uploads, '.partial-1234.mp4'), 'half');
    writeFileSync(path.join(uploads, 'no-row.mp4'), 'renamed, never recorded');
    mkdirSync(path.join(uploads, '.partial-dir'));
    rmSync(path.join(uploads, lost.storedName));

    const reopened = new AnswerStore(dir);
    // The two partial entries are a file and a folder, since the sweep removes recursively. The
    // lost answer was recorded second, so its row id is 2.
    expect(reopened.sweep).toEqual({
      partialFilesRemoved: 2,
      filesWithoutRowRemoved: 1,
      rowsWithoutFile: [2],
    });
    expect(readdirSync(uploads)).toEqual([kept.storedName]);
    expect(reopened.all()).toHaveLength(2);
    await reopened.close();
  });

  test('closing cuts an answer still being written and removes its partial file', async () => {
    const store = new AnswerStore(tempDir());
    const writer = store.createWriter('a.mp4', null);
    // This source never ends, so the pipeline stays pending until the store destroys the writer.
    const source = new Readable({ read() {} });
    source.push(Buffer.alloc(1000));
    // The rejection is caught at once and turned into a value, so it is not reported as unhandled
    // while `close` is awaited.
    const piping = pipeline(source, writer).catch((e: Error) => e);
    // Gives the writer time to create its file. The 1000 bytes are too few to fill a batch, so
    // they are still in memory.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(writer.partial)).toBe(true);
    await store.close();
    expect(await piping).toBeInstanceOf(Error);
    expect(readdirSync(store.uploadsDir)).toEqual([]);
  });
});
