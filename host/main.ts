/**
 * @file Command-line entry of the desktop host (`npm start`). Reads its
 * start options from the environment and ends the process when the
 * application has quit; a second copy of the same flavour exits with 0.
 */
import { AnotherInstanceError, startHost } from './app';
import type { Flavour } from './lifecycle';

const env = (name: string) => (process.env[name] ?? '').trim();

async function main(): Promise<void> {
  // A signal ends the application like a confirmed quit (the login is wiped),
  // since nobody is there to answer a question; one during start-up ends it
  // as soon as the window is up.
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      signalled = true;
      void host?.quit();
    });
  }
  const flavour: Flavour = env('PELLOMA_FLAVOUR').toLowerCase() === 'development' ? 'development' : 'production';
  try {
    host = await startHost({
      flavour,
      userDataDir: env('PELLOMA_USER_DATA_DIR') || undefined,
      headless: env('PELLOMA_HEADLESS') === '1',
      devServerUrl: env('PELLOMA_DEV_SERVER_URL') || undefined,
      installProcessHandlers: true,
    });
  } catch (e) {
    if (e instanceof AnotherInstanceError) process.exit(0);
    console.error('[pelloma] start failed', e);
    process.exit(1);
  }
  if (signalled) void host.quit();
  await host.closed;
  process.exit(0);
}

void main();
