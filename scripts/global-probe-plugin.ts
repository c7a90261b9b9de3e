// Bundled libraries that find the global object by running `Function("return this")()` (the old
// webpack shim inside the store's SDK) ask for eval, which the app's page policy refuses: the probe
// throws, is caught and falls back, but every start is reported as a refusal. The probe is
// replaced by `globalThis`, which every browser the app runs in has.
import type { Plugin } from 'vite';

const PROBES = ['Function("return this")()', "Function('return this')()"];

export function globalProbeWithoutEval(): Plugin {
  return {
    name: 'global-probe-without-eval',
    transform(code, id) {
      if (!id.includes('/node_modules/') || !PROBES.some((p) => code.includes(p))) return null;
      let out = code;
      for (const probe of PROBES) out = out.split(probe).join('globalThis');
      return { code: out, map: null };
    },
  };
}
