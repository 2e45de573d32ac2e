/**
 * @file Access to the host's bridge object. Outside the host (a plain browser
 * on the development server) the object is missing, and inside an older host
 * single operations may be missing: every caller asks `hostOp` and treats
 * `undefined` as "not offered".
 */
import type { HostBridge } from '../../host/contract';
import { settings } from '../settings';
import { confirmDialog } from './view/confirm';

declare global {
  interface Window {
    pelloma?: Partial<HostBridge>;
  }
}

/** The bridge object, or an empty record when the UI runs outside the host. */
export function host(): Partial<HostBridge> {
  return (globalThis as { pelloma?: Partial<HostBridge> }).pelloma ?? {};
}

/** One operation of the bridge bound to it, or undefined when the host lacks it. */
export function hostOp<K extends keyof HostBridge>(name: K): HostBridge[K] | undefined {
  const bridge = host();
  const fn = bridge[name];
  return typeof fn === 'function' ? (fn.bind(bridge) as HostBridge[K]) : undefined;
}

/**
 * The platform's plain OK/Cancel question ("first line\nsecond line"): the
 * host shows the page's `confirm` as the system's own box. Where the host
 * has none to show (no dialog program or display), the UI's own
 * confirmation dialog asks instead, so the question is never lost.
 */
export function platformConfirm(message: string): Promise<boolean> {
  if (settings.systemDialogs === false) {
    const [line1, ...rest] = message.split('\n');
    return confirmDialog({ variant: 'system', title: '提示', line1: line1 ?? '', line2: rest.join('\n'), confirmText: '确定', cancelText: '取消' });
  }
  return Promise.resolve(typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(message) : false);
}
