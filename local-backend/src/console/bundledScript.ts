import { build } from 'esbuild';

/**
 * A browser script bundled from its TypeScript entry once per process, on first use.
 * A failed build is not kept, so the next request tries again.
 */
export function bundledScript(entryPoint: string): () => Promise<string> {
  let bundle: Promise<string> | undefined;
  return () => {
    bundle ??= build({
      entryPoints: [entryPoint],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]?.text ?? '');
    bundle.catch(() => {
      bundle = undefined;
    });
    return bundle;
  };
}
