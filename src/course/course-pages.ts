// The training pages as the course screens open them.
import type { ExtrasOf } from '@/shell/page-catalogue.ts';
import type { PageHost } from '@/shell/pages.ts';

export type PlayerExtras = ExtrasOf<'selection'>;

export function openSectionPlayer(pages: PageHost, extras: PlayerExtras): void {
  pages.open('selection', 'html/course/selection.html', { extras });
}
