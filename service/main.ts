/**
 * @file Standalone start of the local service (`npm run service`): listens on
 * 127.0.0.1, port 17321 unless PELLOMA_LOCAL_SERVICE_PORT says otherwise,
 * with its data in PELLOMA_SERVICE_DATA_DIR (default ".tmp/local-service").
 * PELLOMA_SERVICE_SMS_CODE fixes the SMS code for demos;
 * PELLOMA_SERVICE_OPERATOR_KEY turns on the operator routes (see operator.ts).
 * PELLOMA_SERVICE_LATEST_VERSION (with _LATEST_BUILD, _LATEST_NOTES and
 * _UPDATE_FORCE=1) names the newest release, so older clients are offered it.
 */
import { resolve } from 'node:path';
import { DataDirError, startService } from './index.js';

const port = Number(process.env.PELLOMA_LOCAL_SERVICE_PORT) || 17321;
const dataDir = resolve(process.env.PELLOMA_SERVICE_DATA_DIR || '.tmp/local-service');

const latestVersion = process.env.PELLOMA_SERVICE_LATEST_VERSION?.trim();
const latestRelease = latestVersion
  ? {
      version: latestVersion,
      build: Number(process.env.PELLOMA_SERVICE_LATEST_BUILD) || 0,
      notes: process.env.PELLOMA_SERVICE_LATEST_NOTES ?? '',
      force: process.env.PELLOMA_SERVICE_UPDATE_FORCE === '1',
    }
  : undefined;

const service = await startService({
  dataDir,
  port,
  smsCode: process.env.PELLOMA_SERVICE_SMS_CODE,
  operatorKey: process.env.PELLOMA_SERVICE_OPERATOR_KEY,
  latestRelease,
}).catch((e: unknown) => {
  // A folder that cannot be written is the user's to fix: say so in one line.
  if (e instanceof DataDirError) {
    console.error(`[service] ${e.message}`);
    process.exit(1);
  }
  throw e;
});
console.log(`[service] API ${service.apiBaseUrl}`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  });
}
