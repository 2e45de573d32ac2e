/**
 * @file Opening a web address in the user's browser through the host.
 */
import { hostOp } from '../core/host';
import { toast } from '../core/ui';

export async function openWebAddress(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  try {
    const open = hostOp('openExternal');
    if (open) await open(url);
    else window.open(url, '_blank', 'noopener');
  } catch {
    toast('无法打开链接');
  }
}
