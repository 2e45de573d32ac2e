/**
 * @file Escaping of every outside text before it becomes markup. The single
 * quote is kept on purpose: all markup of the UI writes attributes in double
 * quotes, so only "&", "<", ">" and the double quote need replacing.
 * Every number shows as its text, 0 included: counts are passed straight in
 * ("关注 0"), and a vanishing zero would read as a missing figure.
 */

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null || value === false || value === '') return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
