/**
 * @file The foot line every social and information page ends with.
 */
export const FOOTER_LINE = 'Pelloma相册 · 让回忆好好生长';

export function socialFooter(): string {
  return `<footer class="social-footer">${FOOTER_LINE}</footer>`;
}
