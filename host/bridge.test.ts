/** @file The bridge call observer: it sees every call with its times and never changes one. */
import { describe, expect, it } from 'vitest';
import type { HostBridgeHandlers } from './contract';
import { observeBridgeCalls, type BridgeCallRecord } from './bridge';

describe('observeBridgeCalls', () => {
  // Covers the three kinds of handler an observer meets: a synchronous answer, a delayed one and a
  // rejection.
  const handlers = {
    getPlatform: () => 'linux',
    apiFetch: async () => {
      await new Promise((r) => setTimeout(r, 15));
      return { ok: true, status: 200, text: '{}' };
    },
    cleanupTemp: async () => {
      throw new Error('gone');
    },
  } as unknown as Partial<HostBridgeHandlers>;

  // The 10 ms floor sits below the handler's 15 ms wait, leaving room for timer inaccuracy.
  it.each([
    ['a plain answer', 'getPlatform', 'linux', 0],
    ['an answer that takes a while', 'apiFetch', { ok: true, status: 200, text: '{}' }, 10],
  ])('passes %s through and reports it once with its times', async (_label, op, answer, atLeastMs) => {
    const seen: BridgeCallRecord[] = [];
    // Even `getPlatform`, which answers synchronously, is awaited here through its observed
    // version.
    const observed = observeBridgeCalls(handlers, (c) => seen.push(c)) as Record<string, (arg: unknown) => Promise<unknown>>;
    const arg = { url: 'http://127.0.0.1:1/api/x' };
    expect(await observed[op](arg)).toEqual(answer);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ op, arg });
    expect(seen[0].end - seen[0].start).toBeGreaterThanOrEqual(atLeastMs);
  });

  // The observer records the name before it throws, so `seen` proves it ran while the caller still
  // gets the handler's own outcome: 'gone' for the failing call, 'linux' for the good one.
  it('reports a failing call and passes its failure on; an observer that throws changes nothing', async () => {
    const seen: string[] = [];
    const observed = observeBridgeCalls(handlers, (c) => {
      seen.push(c.op);
      throw new Error('observer broke');
    }) as Record<string, (arg: unknown) => Promise<unknown>>;
    await expect(observed.cleanupTemp('/tmp/x')).rejects.toThrow('gone');
    expect(await observed.getPlatform(undefined)).toBe('linux');
    expect(seen).toEqual(['cleanupTemp', 'getPlatform']);
    // The observed table keeps the same operation names, including `apiFetch`, which this test
    // never calls.
    expect(Object.keys(observed).sort()).toEqual(['apiFetch', 'cleanupTemp', 'getPlatform']);
  });
});
