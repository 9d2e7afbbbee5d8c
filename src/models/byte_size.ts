// The one way sizes in bytes are worded. No Node imports: the UI uses it too.
const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** 512 B, 1.50 KB, 12.3 MB, 512 GB, 2048 TB: three significant figures from KB on, binary units. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Decimals are chosen before rounding, so 1023.999 KB shows as 1024 KB, not 1.00 MB.
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}
