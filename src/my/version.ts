// Release versions and the download's progress texts: pure rules of the about page.

/** Whether the release version `release` is newer than the app's version `app`. */
export function isNewerVersion(release: string, app: string): boolean {
  if (!release || !app) return false;
  const v = release.split('.').slice(0, 4);
  const a = app.split('.').slice(0, 4);
  for (let i = 0; i < Math.min(v.length, a.length); i++) {
    const vn = parseInt(v[i], 10);
    const an = parseInt(a[i], 10);
    // a part written longer counts as newer ("08" against "8")
    if (vn > an || v[i].length > a[i].length) return true;
    if (vn < an) return false;
  }
  return v.length > a.length && release.startsWith(app);
}

/** The received share as the indicator shows it: a whole percentage, 100 shown as 99.9. */
export function downloadPercent(received: number, total: number): number {
  const percent = Math.round((received / total) * 100);
  return percent >= 100 ? 99.9 : percent;
}

export const progressText = (percent: number): string => `已下载 ${percent}%`;

/**
 * Tells the indicator's text at each next multiple of 5 percent of the package received; a
 * server that names no size gets no percentages.
 */
export function createProgressSteps(show: (text: string) => void) {
  let nextStep = 5;
  return (received: number, total: number): void => {
    if (total <= 0) return;
    const share = (received / total) * 100;
    if (share < nextStep) return;
    while (nextStep <= share) nextStep += 5;
    show(progressText(downloadPercent(received, total)));
  };
}
