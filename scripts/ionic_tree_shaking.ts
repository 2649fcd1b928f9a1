import type { Plugin } from 'vite';

/** Ionic's component modules: each only defines its element when its `defineCustomElement` is called. */
export const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Marks Ionic React's top-level wrappers as pure: `createForwardRef(…)` and `React.memo(…)` calls,
 * and its class components (`class X extends React.Component {…}`, whose `extends` reads a property
 * and so counts as a side effect), each made an annotated expression.
 */
export function markIonicReactPure(code: string): string {
  return code
    .replace(/^(const \w+ = )(createForwardRef|React\.memo)\(/gm, '$1/*#__PURE__*/ $2(')
    .replace(
      /^class (\w+) extends (React\.(?:Pure)?Component) \{$([\s\S]*?)^\}$/gm,
      'const $1 = /*#__PURE__*/ (() => class $1 extends $2 {$3})();',
    );
}

/**
 * Lets the bundle drop what of Ionic the app does not use. Ionic does not mark its component modules
 * free of side effects (the build config does), and Ionic React leaves some of its wrappers unmarked
 * as pure, which keeps the tab, router and back-button components they refer to.
 */
export function ionicTreeShaking(): Plugin {
  return {
    name: 'gyrelo-ionic-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      const marked = markIonicReactPure(code);
      return marked === code ? null : { code: marked, map: null };
    },
  };
}
