// The build's kind: `node scripts/build.mjs` makes a development build (npm start and the end-to-end tests run
// it in the end-to-end mode); `node scripts/build.mjs --packaged` makes the build that is shipped.

/** @param {readonly string[]} argv */
export function buildKind(argv) {
  return argv.includes('--packaged') ? 'packaged' : 'development';
}

/** The constants esbuild compiles into the main process for a build kind. */
export function mainDefines(kind) {
  return { __CORVANE_PACKAGED__: kind === 'packaged' ? 'true' : 'false' };
}
