/** Console logging helpers with a banner line. */

const BANNER_WIDTH = 60;

/** Underscores around the title, the title after underscore number floor((60 - L) / 2) + 1. */
export function logBanner(title: string): string {
  const n = BANNER_WIDTH - title.length;
  let banner = '';
  for (let k = 0; k <= n; k++) {
    banner += '_';
    if (k === Math.floor(n / 2)) banner += title;
  }
  return banner;
}

export function log(title: string, data?: unknown, mode?: string): void {
  console.log(`%c${logBanner(title)}`, 'font-size: 15px');
  if (data !== undefined) {
    if (mode === 'table') console.table(data);
    else console.log(data);
  }
  console.log('\n\n');
}

export function logError(error: unknown): void {
  console.log(error);
  console.log('logError', error);
}
