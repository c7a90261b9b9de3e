// What each area reads at a start of the main frame, registered by the app's entry rather than with
// the main frame's code: a start with a remembered login sends these reads before that code has
// come and run.
import { registerStartReader } from './shell/start-reads.ts';
import { homeStartReader } from './home/home-start-reads.ts';

/** Registers them; remove() takes them back (tests). */
export function registerStartReaders(): { remove(): void } {
  const handles = [registerStartReader(homeStartReader)];
  return { remove: () => handles.forEach((h) => h.remove()) };
}
