/**
 * @file `npm run dev`: the Vite development server with live reload, and
 * the development flavour of the host (its own user-data folder, so it runs
 * beside an installed copy) loading the UI from that server. Set
 * PELLOMA_DEV_SERVER_URL to use a development server that already runs.
 */
import { createServer, type ViteDevServer } from 'vite';
import { AnotherInstanceError, startHost } from '../host/app';

async function main(): Promise<void> {
  let vite: ViteDevServer | null = null;
  let url = (process.env.PELLOMA_DEV_SERVER_URL ?? '').trim();
  if (!url) {
    // Another development run may hold the usual port; any free one will do.
    vite = await createServer({ configFile: 'vite.config.ts', server: { strictPort: false } });
    await vite.listen();
    url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
    console.log(`[pelloma] dev server ${url}`);
  }
  const stopVite = async () => {
    await vite?.close().catch(() => {});
  };
  let host;
  try {
    host = await startHost({
      flavour: 'development',
      devServerUrl: url,
      userDataDir: process.env.PELLOMA_USER_DATA_DIR?.trim() || undefined,
      headless: process.env.PELLOMA_HEADLESS === '1',
      installProcessHandlers: true,
    });
  } catch (e) {
    await stopVite();
    if (e instanceof AnotherInstanceError) process.exit(0);
    console.error('[pelloma] start failed', e);
    process.exit(1);
  }
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => void host.quit());
  await host.closed;
  await stopVite();
  process.exit(0);
}

void main();
