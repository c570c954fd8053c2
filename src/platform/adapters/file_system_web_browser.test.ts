/**
 * The OPFS file-system adapter in a real browser, on the page and in a worker at once, as the
 * simulator uses it: the worker appends through sync access handles while the page creates,
 * lists, reads and deletes. Skipped where no Chromium is installed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../../e2e/support/chromium';

const chromium = findChromium();

function bundle(entry: string, format: 'iife' | 'esm'): string {
  const result = buildSync({
    entryPoints: [path.join(__dirname, 'testing', entry)],
    bundle: true,
    platform: 'browser',
    format,
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

describe(
  'OPFS file system in a browser',
  { skip: chromium ? false : 'no Chromium installed' },
  () => {
    let browser: Browser;
    let server: Server;
    let page: Page;

    before(async () => {
      const files: Record<string, [string, string]> = {
        '/': ['<!doctype html><title>opfs</title><script src="/page.js"></script>', 'text/html'],
        '/page.js': [bundle('opfs_page_harness.ts', 'iife'), 'text/javascript'],
        '/worker.js': [bundle('opfs_worker_harness.ts', 'esm'), 'text/javascript'],
      };
      server = createServer((req, res) => {
        const file = files[req.url ?? ''];
        if (!file) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': file[1] }).end(file[0]);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      browser = await launchChromium();
      page = await browser.newPage();
      // Loopback is a secure context, which OPFS needs.
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => window.opfsHarness !== undefined);
    });

    after(async () => {
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    it('creates, sizes, lists, reads in chunks and deletes on the page', async () => {
      const outcome = await page.evaluate(async () => {
        const { fs, appendOnPage, readText, chunkSizes } = window.opfsHarness!;
        const docs = await fs.documentsDirectory();
        const dir = `${docs}/tracks`;
        const before = await fs.isDirectory(dir);
        await fs.createDirectory(`${dir}/sub/deeper`);
        const file = `${dir}/2025-03-07-09-05.txt`;
        await fs.createEmptyFile(file);
        const emptySize = await fs.fileSize(file);
        await appendOnPage(file, '46.056946,14.505751,295,1,');
        await appendOnPage(file, '46.056950,14.505802,296,6,');
        const text = await readText(file);
        const sizes = await chunkSizes(file, 20);
        await fs.createEmptyFile(file);
        const afterRecreate = await fs.fileSize(file);
        await fs.createEmptyFile(`${dir}/notes.json`);
        const listing = (await fs.listDirectory(dir))
          .map((e) => `${e.kind}:${e.name}:${e.path}`)
          .sort();
        await fs.deleteFile(`${dir}/notes.json`);
        await fs.deleteFile(`${dir}/never-was.txt`);
        await fs.deleteFile(`${dir}/sub`);
        return {
          docs,
          before,
          isDir: await fs.isDirectory(`${dir}/sub/deeper`),
          fileIsDir: await fs.isDirectory(file),
          emptySize,
          text,
          sizes,
          afterRecreate,
          listing,
          missingSize: await fs.fileSize(`${dir}/never-was.txt`),
          dirSize: await fs.fileSize(`${dir}/sub`),
          afterDelete: (await fs.listDirectory(dir)).map((e) => e.name).sort(),
          intoMissingDir: await appendOnPage(`${docs}/nowhere/x.txt`, 'x').then(
            () => 'appended',
            (e: Error) => e.name,
          ),
          dotDot: await fs.fileSize(`${dir}/../tracks/x.txt`).then(
            () => 'resolved',
            (e: Error) => e.name,
          ),
        };
      });
      assert.deepEqual(outcome, {
        docs: '/documents',
        before: false,
        isDir: true,
        fileIsDir: false,
        emptySize: 0,
        text: '46.056946,14.505751,295,1,46.056950,14.505802,296,6,',
        sizes: [20, 20, 12],
        afterRecreate: 0,
        listing: [
          'directory:sub:/documents/tracks/sub',
          'file:2025-03-07-09-05.txt:/documents/tracks/2025-03-07-09-05.txt',
          'file:notes.json:/documents/tracks/notes.json',
        ],
        missingSize: null,
        dirSize: null,
        afterDelete: ['2025-03-07-09-05.txt', 'sub'],
        intoMissingDir: 'NotFoundError',
        dotDot: 'TypeError',
      });
    });

    it('keeps whole records while the worker appends and the page deletes between records', async () => {
      const outcome = await page.evaluate(async () => {
        const { fs, appendInWorker, appendOnPage, readText } = window.opfsHarness!;
        const file = '/documents/tracks/busy.txt';
        await fs.createDirectory('/documents/tracks');
        await fs.createEmptyFile(file);
        const records = Array.from({ length: 20 }, (_, i) => `${i}.000000,14.000000,300,${i},`);
        // Twenty appends at once in the worker, and the page appending meanwhile: each must wait
        // for the other's lock and land whole.
        const [workerError] = await Promise.all([
          appendInWorker(file, records),
          appendOnPage(file, 'page,page,page,page,'),
        ]);
        const burst = await readText(file);
        await fs.deleteFile(file);
        const recreateError = await appendInWorker(file, ['1.000000,2.000000,3,4,']);
        return { workerError, burst, recreateError, recreated: await readText(file), records };
      });
      assert.equal(outcome.workerError, null);
      assert.equal(outcome.recreateError, null);
      const fields = outcome.burst.split(',').slice(0, -1);
      const landed = new Set<string>();
      for (let i = 0; i < fields.length; i += 4) landed.add(`${fields.slice(i, i + 4).join(',')},`);
      assert.equal(fields.length, 21 * 4);
      assert.deepEqual(landed, new Set([...outcome.records, 'page,page,page,page,']));
      assert.equal(outcome.recreated, '1.000000,2.000000,3,4,');
    });

    it('an append into a full storage fails with "no space left" and leaves no half record', async () => {
      const outcome = await page.evaluate(async () => {
        const { fs, appendInWorker, appendOnPage, appendOnPageToFullDisk, readText } =
          window.opfsHarness!;
        const file = '/documents/tracks/full.txt';
        await fs.createDirectory('/documents/tracks');
        await fs.createEmptyFile(file);
        await appendOnPage(file, '1.000000,2.000000,3,4,');
        const onPage = await appendOnPageToFullDisk(file, '5.000000,6.000000,7,8,');
        const afterPage = await readText(file);
        const inWorker = await appendInWorker(file, ['5.000000,6.000000,7,8,'], true);
        const afterWorker = await readText(file);
        await appendInWorker(file, ['9.000000,9.000000,9,9,']);
        return { onPage, afterPage, inWorker, afterWorker, afterRoom: await readText(file) };
      });
      assert.deepEqual(outcome, {
        onPage: 'ERR_NO_SPACE',
        afterPage: '1.000000,2.000000,3,4,',
        inWorker: 'ERR_NO_SPACE',
        afterWorker: '1.000000,2.000000,3,4,',
        afterRoom: '1.000000,2.000000,3,4,9.000000,9.000000,9,9,',
      });
    });

    it('cuts a file back before an append when asked, in the worker and on the page', async () => {
      const outcome = await page.evaluate(async () => {
        const { fs, appendInWorker, appendOnPage, readText } = window.opfsHarness!;
        const file = '/documents/tracks/torn.txt';
        await fs.createDirectory('/documents/tracks');
        await fs.createEmptyFile(file);
        await appendOnPage(file, '1.000000,2.000000,3,4,1.0000');
        await appendInWorker(file, ['5.000000,6.000000,7,8,'], false, 22);
        const inWorker = await readText(file);
        await appendOnPage(file, '9.0', 44);
        await appendOnPage(file, '9.000000,9.000000,9,9,', 44);
        return { inWorker, onPage: await readText(file) };
      });
      assert.deepEqual(outcome, {
        inWorker: '1.000000,2.000000,3,4,5.000000,6.000000,7,8,',
        onPage: '1.000000,2.000000,3,4,5.000000,6.000000,7,8,9.000000,9.000000,9,9,',
      });
    });

    it('renames a file in its directory, replacing a file of that name, and fails without one', async () => {
      const outcome = await page.evaluate(async () => {
        const { fs, appendOnPage, readText } = window.opfsHarness!;
        const dir = '/documents/tracks';
        await fs.createDirectory(dir);
        await fs.createEmptyFile(`${dir}/a.txt`);
        await appendOnPage(`${dir}/a.txt`, 'kept,');
        await fs.createEmptyFile(`${dir}/a.txt.rejected`);
        await fs.renameFile(`${dir}/a.txt`, `${dir}/a.txt.rejected`);
        const missing = await fs.renameFile(`${dir}/gone.txt`, `${dir}/gone.txt.rejected`).then(
          () => null,
          (error: Error) => error.name,
        );
        return {
          source: await fs.fileSize(`${dir}/a.txt`),
          target: await readText(`${dir}/a.txt.rejected`),
          missing,
        };
      });
      assert.deepEqual(outcome, { source: null, target: 'kept,', missing: 'NotFoundError' });
    });
  },
);
