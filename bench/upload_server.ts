/**
 * @file The local service in its own process for the upload benchmarks, so
 * that the host's memory and thread are measured without the server's.
 * Prints one JSON line (origin, API base, a token of the demo user, the fixed
 * SMS code) and runs until stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/index';

const SMS_CODE = '135790';
const dataDir = mkdtempSync(join(tmpdir(), 'pelloma-bench-upload-service-'));
const svc = await startService({ dataDir, port: 0, testMode: true, smsCode: SMS_CODE, log: () => {} });
const test = svc.test!;
test.setUserLimits(10001, { imageLimitMb: 50, videoLimitBytes: 3 * 1024 ** 3, storageQuotaBytes: 64 * 1024 ** 3 });
process.stdout.write(`${JSON.stringify({ origin: svc.origin, apiBaseUrl: svc.apiBaseUrl, dataDir, token: test.loginAs(10001) })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void svc.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
