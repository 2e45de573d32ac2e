/**
 * @file Bridge benchmarks, each against a raw baseline in the same browser
 * and the same run: the round trip of a small operation against a bare
 * DevTools `Runtime.evaluate` of a constant, and `readFileBuffer` of a
 * 20 MiB file against the fastest raw way of moving the same bytes into the
 * page without a TCP port (base64 through the DevTools pipe, or a
 * route-served fetch), with a loopback HTTP fetch printed for reference.
 * The file is handed to the page through the (scripted) picker, as the
 * bridge grants only what the user gave; the grant check's own cost is
 * measured beside the read (goal: at most 5 % on top of it).
 *
 * Run alone with `npx tsx bench/bridge.bench.ts`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/app';
import { FileGrants } from '../host/grants';
import { ScriptedDialogs } from '../host/runtime/dialogs_scripted';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelloma-bench-bridge-'));
const file = path.join(tmp, 'big.bin');
fs.writeFileSync(file, crypto.randomBytes(20 * MiB));

const dialogs = new ScriptedDialogs();
const host = await startHost({
  userDataDir: path.join(tmp, 'user'),
  headless: true,
  dialogs,
  startLocalService: false,
  uiDir: path.join(root, 'test/e2e/fixtures/plain-ui'),
});
try {
  const page = host.page;
  const cdp = await host.handles.context.newCDPSession(page);

  // --- small operation round trip
  const ROUND = 200;
  const bridgeTimes: number[] = [];
  const cdpTimes: number[] = [];
  const bridgeRound = () =>
    page.evaluate(async (n) => {
      const b = (window as any).pelloma;
      const t: number[] = [];
      for (let i = 0; i < n; i++) {
        const s = performance.now();
        await b.getPlatform();
        t.push(performance.now() - s);
      }
      return t;
    }, ROUND);
  const cdpRound = async () => {
    const t: number[] = [];
    for (let i = 0; i < ROUND; i++) {
      const s = performance.now();
      await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      t.push(performance.now() - s);
    }
    return t;
  };
  await bridgeRound();
  await cdpRound();
  for (let r = 0; r < 5; r++) {
    bridgeTimes.push(...(await bridgeRound()));
    cdpTimes.push(...(await cdpRound()));
  }
  const bridgeMed = median(bridgeTimes);
  const cdpMed = median(cdpTimes);
  console.log(`bridge round trip (getPlatform, median of ${bridgeTimes.length}): ${ms(bridgeMed)}`);
  console.log(`raw CDP Runtime.evaluate of a constant (median of ${cdpTimes.length}): ${ms(cdpMed)}`);
  console.log(`ratio bridge / raw CDP: ${(bridgeMed / cdpMed).toFixed(2)}x (goal ≤ 1.5×: ${bridgeMed / cdpMed <= 1.5 ? 'met' : 'not met'})`);

  // --- 20 MiB into the page
  const REPS = 7;
  dialogs.queueOpenFiles([file]);
  await page.evaluate(() => (window as any).pelloma.pickMedia(1));
  const { result: globalObj } = await cdp.send('Runtime.evaluate', { expression: 'globalThis' });
  const viaBridge = () =>
    page.evaluate(async (p) => {
      const s = performance.now();
      const b: Uint8Array = await (window as any).pelloma.readFileBuffer(p);
      if (!(b instanceof Uint8Array) || b.length !== 20 * 1024 * 1024) throw new Error('wrong bytes');
      return performance.now() - s;
    }, file);
  const viaBase64 = async () => {
    const s = performance.now();
    const b64 = (await fs.promises.readFile(file)).toString('base64');
    const r = await cdp.send('Runtime.callFunctionOn', {
      objectId: globalObj.objectId,
      functionDeclaration: 'function (s) { return Uint8Array.fromBase64(s).length; }',
      arguments: [{ value: b64 }],
      returnByValue: true,
    });
    if (r.result.value !== 20 * MiB) throw new Error('wrong bytes');
    return performance.now() - s;
  };
  const benchUrl = `${host.handles.uiOrigin}/__bench/bytes`;
  await host.handles.context.route(benchUrl, async (route) => {
    await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: await fs.promises.readFile(file) });
  });
  const viaFetch = () =>
    page.evaluate(async (u) => {
      const s = performance.now();
      const b = new Uint8Array(await (await fetch(u)).arrayBuffer());
      if (b.length !== 20 * 1024 * 1024) throw new Error('wrong bytes');
      return performance.now() - s;
    }, benchUrl);
  // For reference only: a loopback HTTP server is faster still, but it needs a
  // listening TCP port, a local-network permission and a policy exception for
  // the UI, which the runtime avoids by design. Measured from a page of its
  // own origin without the UI's policy, in the same browser.
  const loopData = await fs.promises.readFile(file);
  const loop = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': loopData.length, 'access-control-allow-origin': '*' });
    res.end(loopData);
  });
  await new Promise<void>((r) => loop.listen(0, '127.0.0.1', () => r()));
  const loopUrl = `http://127.0.0.1:${(loop.address() as AddressInfo).port}/bytes`;
  const refOrigin = 'https://bench-reference.invalid';
  await host.handles.context.route(`${refOrigin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>reference</title>' }));
  await host.handles.context.grantPermissions(['local-network-access'], { origin: refOrigin }).catch(() => {});
  const refPage = await host.handles.context.newPage();
  await refPage.goto(`${refOrigin}/`);
  const viaLoopback = () =>
    refPage.evaluate(async (u) => {
      const s = performance.now();
      const b = new Uint8Array(await (await fetch(u)).arrayBuffer());
      if (b.length !== 20 * 1024 * 1024) throw new Error('wrong bytes');
      return performance.now() - s;
    }, loopUrl);

  const ours: number[] = [];
  const b64: number[] = [];
  const fetched: number[] = [];
  const looped: number[] = [];
  await viaBridge();
  await viaBase64();
  await viaFetch();
  await viaLoopback();
  for (let r = 0; r < REPS; r++) {
    ours.push(await viaBridge());
    b64.push(await viaBase64());
    fetched.push(await viaFetch());
    looped.push(await viaLoopback());
  }
  const oursMed = median(ours);
  const b64Med = median(b64);
  const fetchMed = median(fetched);
  const loopMed = median(looped);
  const best = Math.min(b64Med, fetchMed);
  console.log(`readFileBuffer 20 MiB (median of ${REPS}): ${ms(oursMed)}`);
  console.log(`raw base64 over CDP + Uint8Array.fromBase64: ${ms(b64Med)}`);
  console.log(`raw route-served fetch: ${ms(fetchMed)}`);
  console.log(`ratio readFileBuffer / fastest raw without a TCP port: ${(oursMed / best).toFixed(2)}x (goal ≤ 2×: ${oursMed / best <= 2 ? 'met' : 'not met'})`);
  console.log(`reference, loopback HTTP fetch (needs a TCP port): ${ms(loopMed)}; readFileBuffer / loopback: ${(oursMed / loopMed).toFixed(2)}x`);

  // --- the grant check a read now makes, against the read itself
  const grants = new FileGrants();
  for (let i = 0; i < 1000; i++) grants.grantRead(path.join(tmp, `other-${i}.jpg`));
  grants.grantRead(file);
  const checks: number[] = [];
  for (let round = 0; round < 20; round++) {
    const s = process.hrtime.bigint();
    for (let i = 0; i < 1000; i++) grants.checkRead(file);
    checks.push(Number(process.hrtime.bigint() - s) / 1e6 / 1000);
  }
  const checkMed = median(checks);
  const withCheck = (oursMed + checkMed) / oursMed;
  console.log(
    `grant check per read (median of 20 x 1000): ${(checkMed * 1000).toFixed(2)} µs; readFileBuffer with the check / without: ` +
      `${withCheck.toFixed(4)}x (goal <= 1.05x: ${withCheck <= 1.05 ? 'met' : 'not met'})`,
  );
  await refPage.close().catch(() => {});
  await new Promise((r) => loop.close(r));
  await cdp.detach().catch(() => {});
} finally {
  await host.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
