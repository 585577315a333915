// Tests run on Corvane's own runtime (scripts/runtime.mjs): refuses any other Node, such as the machine's.
import fs from 'node:fs';
import path from 'node:path';

export function assertRuntime(): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    optionalDependencies?: Record<string, string>;
  };
  const pinned = pkg.optionalDependencies?.[`node-${process.platform}-${process.arch}`];
  if (pinned && process.versions.node !== pinned)
    throw new Error(
      `Tests run on Node.js ${pinned} (node_modules/.bin/node), not ${process.version}: run them through npm`,
    );
}
