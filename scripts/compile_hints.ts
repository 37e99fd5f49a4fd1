// A build step that asks the browser to compile the named chunks whole when they load. Their code runs
// soon after loading anyway (the chart chunk is fetched ahead while the app is idle), so the first use
// no longer waits for its functions to be compiled one by one.
import type { Plugin } from 'vite';

/** The magic comment that makes V8 compile every function of a script eagerly. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function eagerCompileChunks(names: readonly string[]): Plugin {
  return {
    name: 'eager-compile-chunks',
    apply: 'build',
    // After minifying, which would drop the comment; the hint must open the file.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && names.includes(file.name)) file.code = `${EAGER_COMPILE_HINT}\n${file.code}`;
      }
    },
  };
}
