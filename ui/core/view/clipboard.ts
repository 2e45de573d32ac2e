/**
 * @file The one way the UI puts text on the system clipboard: the clipboard
 * API first, the older copy command where the page is refused it.
 */

/** Puts text on the clipboard; answers false when both ways were refused. */
export async function copyText(value: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    /* fall through to the copy command */
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Off-screen and invisible, but still selectable for the copy command.
  Object.assign(area.style, { position: 'fixed', top: '-100px', left: '-100px', opacity: '0' });
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
