/**
 * @file Keeps the automation library's network recording from holding the
 * window's responses. The library enables DevTools' Network domain on every
 * page it drives, for its request events; with the domain's default limits
 * the renderer then keeps a copy of every response body (each picture the
 * album shows, saved as text when the picture itself is let go) up to a
 * hundred megabytes or more, for a DevTools front end the application never
 * opens. Asking the domain again on the library's own session, with limits of
 * its own, keeps the events and drops the copies.
 *
 * The library gives no public way to that session, only its in-process
 * server objects; where they cannot be reached (another version, a remote
 * browser) the window works as before and the caller is told.
 */
import type { Page } from 'playwright-core';

/** What the renderer may still keep per response and in all: enough for a small document, never a gallery. */
export const RECORDING_LIMITS = { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 } as const;

interface RawSession {
  send(method: string, params?: object): Promise<unknown>;
}

/** The library's own DevTools sessions of a page's frames (the main frame's first). */
function librarySessions(page: Page): RawSession[] {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const impl = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: RawSession }; _sessions?: Map<unknown, { _client?: RawSession }> } } | undefined;
  const delegate = impl?.delegate;
  if (!delegate) return [];
  const out: RawSession[] = [];
  const add = (s: RawSession | undefined) => {
    if (s && typeof s.send === 'function' && !out.includes(s)) out.push(s);
  };
  add(delegate._mainFrameSession?._client);
  for (const fs of delegate._sessions?.values() ?? []) add(fs._client);
  return out;
}

/**
 * Sets the recording limits on every session the library holds for the page
 * now. Answers how many sessions took them (0: none could be reached).
 */
export async function limitNetworkRecording(page: Page): Promise<number> {
  let done = 0;
  for (const s of librarySessions(page)) {
    try {
      await s.send('Network.enable', RECORDING_LIMITS);
      done += 1;
    } catch {
      // A frame's session that has gone since it was listed.
    }
  }
  return done;
}
