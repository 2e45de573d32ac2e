/**
 * @file The local service in its own process for the slideshow benchmark:
 * two public bulk albums (20 000 and 100 photos) whose pictures accept the
 * benchmark page as their referrer. Prints one JSON line and runs until
 * stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/index';

const pageOrigin = process.argv[2] ?? 'http://bench.invalid';
const dataDir = mkdtempSync(join(tmpdir(), 'pelloma-bench-slideshow-'));
const svc = await startService({ dataDir, port: 0, testMode: true, log: () => {}, mediaReferer: `${pageOrigin}/` });
const test = svc.test!;
const big = test.createBulkAlbum(20_000, 10001, '两万张');
const small = test.createBulkAlbum(100, 10001, '一百张');
process.stdout.write(`${JSON.stringify({ origin: svc.origin, apiBaseUrl: svc.apiBaseUrl, token: test.loginAs(10004), big, small })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void svc.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
