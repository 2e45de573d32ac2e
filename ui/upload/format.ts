/**
 * @file The short size label of the composer's cells ("512B", "9.5KB",
 * "9.8MB"): one decimal only while the number is a single digit.
 */

const KIB = 1024;
const MIB = 1024 * 1024;

function scaled(value: number, unit: string): string {
  const oneDecimal = value.toFixed(1);
  // 9.96 rounds to "10.0", which is no longer a single digit.
  return (value < 10 && Number(oneDecimal) < 10 ? oneDecimal : value.toFixed(0)) + unit;
}

export function formatFileSize(bytes: number): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < KIB) return `${Math.round(n)}B`;
  if (n < MIB) return scaled(n / KIB, 'KB');
  return scaled(n / MIB, 'MB');
}
