// Lets plain Node (type stripping) run app modules written for Metro, whose relative imports
// leave out the extension: `--import ./scripts/ts-resolve.mjs`.
import { registerHooks } from 'node:module';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !/^\.{1,2}\//.test(specifier)) throw error;
      for (const extension of EXTENSIONS) {
        try {
          return nextResolve(specifier + extension, context);
        } catch {
          /* next */
        }
      }
      throw error;
    }
  },
});
