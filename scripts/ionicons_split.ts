import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const FACADE = '\0gyrelo-ionicons';
const ICON = '\0gyrelo-ionicon:';

/** The icons of `ionicons/icons`, name → its `data:` URL text as written in the module. */
function readIcons(): Map<string, string> {
  // The package exports the module by its condition only: take the required file's ES twin.
  const file = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/index\.js$/, 'index.mjs');
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(m[1]!, m[2]!);
  }
  return icons;
}

/**
 * `ionicons/icons` is one module of constants, so every icon any screen uses would sit in the
 * start's chunk. Served as one tiny module per icon, each icon goes with the screens that use it.
 */
export function ioniconsSplit(): Plugin {
  let icons: Map<string, string> | null = null;
  const all = () => {
    icons ??= readIcons();
    return icons;
  };
  return {
    name: 'gyrelo-ionicons-split',
    enforce: 'pre',
    apply: 'build',
    resolveId(source) {
      if (source === 'ionicons/icons') return FACADE;
      if (source.startsWith(ICON)) return source;
      return null;
    },
    load(id) {
      if (id === FACADE) {
        return [...all().keys()].map((name) => `export { ${name} } from '${ICON}${name}';`).join('\n');
      }
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const text = all().get(name);
        if (text === undefined) throw new Error(`ionicons has no icon named ${name}`);
        return { code: `export const ${name} = ${text};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}
