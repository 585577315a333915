// What the build decided about this program. `scripts/build.mjs` defines the flag; a program bundled without
// it counts as packaged, so the end-to-end switches stay off unless a development build asked for them.
declare const __CORVANE_PACKAGED__: boolean | undefined;

export const IS_PACKAGED: boolean = typeof __CORVANE_PACKAGED__ === 'boolean' ? __CORVANE_PACKAGED__ : true;
