/**
 * @file Access to the host's bridge object. Outside the host (a plain browser
 * on the development server) the object is missing, and inside an older host
 * single operations may be missing: every caller asks `hostOp` and treats
 * `undefined` as "not offered".
 */
import type { HostBridge } from '../../host/contract';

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
