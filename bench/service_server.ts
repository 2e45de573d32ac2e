/**
 * @file The local service in its own process for the service benchmarks, so
 * that the measuring client and the server do not share one thread. Prints
 * one JSON line (origin, a token, album ids) and runs until stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { startService } from '../service/index';

const dataDir = mkdtempSync(join(tmpdir(), 'pelloma-bench-service-'));
const svc = await startService({ dataDir, port: 0, testMode: true, log: () => {} });
const test = svc.test!;
const big = test.createBulkAlbum(10_000, 10001, '万张相册');
const small = test.createBulkAlbum(100, 10001, '百张相册');
test.setPartSize(5 * 1024 * 1024);
// What plain HTTP carries here: a server that hashes each body like the store and keeps nothing.
const sink = http.createServer((req, res) => {
  const md5 = createHash('md5');
  req.on('data', (c: Buffer) => md5.update(c));
  req.on('end', () => {
    res.setHeader('ETag', `"${md5.digest('hex')}"`);
    res.end();
  });
});
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
const sinkPort = (sink.address() as { port: number }).port;
process.stdout.write(`${JSON.stringify({ sink: `http://127.0.0.1:${sinkPort}/sink`, origin: svc.origin, apiBaseUrl: svc.apiBaseUrl, token: test.loginAs(10001), visitor: test.loginAs(10004), big, small, uploadAlbum: 105 })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  sink.close();
  void svc.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
