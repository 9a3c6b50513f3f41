/** Reading the published version of the app from the stores' answers, and comparing versions. */

/** Whether `latest` is newer than `current`; with `forceUpdate` every part counts, else only the first. */
export function isUpdateNeeded(current: string, latest: string, forceUpdate: boolean): boolean {
  const parse = (version: string) => version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const a = parse(current);
  const b = parse(latest);
  const depth = forceUpdate ? Math.max(a.length, b.length) : 1;
  for (let i = 0; i < depth; i++) {
    const difference = (b[i] ?? 0) - (a[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** The version and page address in the App Store's lookup answer (`/lookup?bundleId=`). */
export function readAppStoreLookup(answer: unknown): { version: string; storeUrl: string } | null {
  const result = (answer as { results?: unknown[] } | null)?.results?.[0] as
    { version?: unknown; trackViewUrl?: unknown } | undefined;
  if (typeof result?.version !== 'string' || typeof result.trackViewUrl !== 'string') return null;
  return { version: result.version, storeUrl: result.trackViewUrl };
}

/** The version that the Play Store's page of the app shows, if it can be found in the page. */
export function readPlayStorePage(html: string): string | null {
  return /\[\[\["(\d+(?:\.\d+)*)"\]\]/.exec(html)?.[1] ?? null;
}
