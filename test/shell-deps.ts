// The injection point filled for tests of the shell's pages without a backend: a fresh page host,
// memory stores, the facade's fake and the system clock; no SDK and no requests.
import { setDeps, type Deps } from '../src/shell/deps.ts';
import { createLocalStore, memoryBackend } from '../src/shell/local-store.ts';
import { createPageHost } from '../src/shell/pages.ts';
import { systemClock } from '../src/shell/clock.ts';
import { memoryDrafts, staffDrafts } from '../src/shell/drafts.ts';
import type { AVModule } from '../src/shell/backend.ts';
import type { AppConfig } from '../src/shell/config.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';

export function installPageDeps(): Deps & { fake: FakePlatform } {
  const fake = createFakePlatform();
  const store = createLocalStore(memoryBackend());
  const deps: Deps = {
    AV: {} as AVModule,
    platform: fake,
    pages: createPageHost(),
    store,
    runtimeStore: createLocalStore(memoryBackend()),
    clock: systemClock,
    drafts: staffDrafts(memoryDrafts(), () => store.read('staffId')),
    requestJson: () => Promise.reject(new Error('no JSON request in this test')),
    config: {} as AppConfig,
  };
  setDeps(deps);
  return { ...deps, fake };
}
