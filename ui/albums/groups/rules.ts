/**
 * @file The pure rules of photo groups: the name field's cut, the picker's
 * date headings, and the centring scroll of a tab in the group strip.
 */

export const GROUP_NAME_MAX = 12;

/** The name as the field keeps it: at most 12 characters (whole characters, so an emoji is never split). */
export function cutGroupName(value: string): string {
  const chars = Array.from(value);
  return chars.length > GROUP_NAME_MAX ? chars.slice(0, GROUP_NAME_MAX).join('') : value;
}

export function groupNameCount(value: string): number {
  return Array.from(value).length;
}

/** "2026-05-03" → "5月3日"; a label that does not split that way stays as it is. */
export function pickerDateLabel(label: string): string {
  const parts = label.split('-');
  if (parts.length >= 3) {
    const month = parseInt(parts[1], 10);
    const day = parseInt(parts[2], 10);
    if (month > 0 && day > 0) return `${month}月${day}日`;
  }
  return label;
}

/** How far the strip scrolls so that the tab sits in its middle. */
export function centringScrollDelta(tabLeft: number, stripLeft: number, stripWidth: number, tabWidth: number): number {
  return tabLeft - stripLeft - (stripWidth - tabWidth) / 2;
}

/** The service takes at most this many ids per group change; a larger selection goes in parts. */
export const GROUP_IDS_PER_CALL = 500;

export function idChunks(ids: readonly number[], size = GROUP_IDS_PER_CALL): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}
