// `npm start -- --fake-microphone=<wav>`: the shell's fake microphone, for machines without one (a virtual
// machine, a remote desktop). The recorded voice in the WAV file plays as the microphone's input.
import fs from 'node:fs';
import path from 'node:path';

const SWITCH = '--fake-microphone';

/**
 * Takes the switch out of the arguments and answers the WAV file's absolute path (relative names are read from
 * the folder `npm start` was run in), or an error text when the file is missing.
 */
export function takeFakeMicrophone(args, cwd) {
  const rest = [];
  let file = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === SWITCH) file = args[++i] ?? '';
    else if (arg.startsWith(`${SWITCH}=`)) file = arg.slice(SWITCH.length + 1);
    else rest.push(arg);
  }
  if (file === null) return { args: rest, wav: null, error: null };
  const wav = path.resolve(cwd, file);
  if (file === '' || !fs.statSync(wav, { throwIfNoEntry: false })?.isFile()) {
    return { args: rest, wav: null, error: `${SWITCH}: no WAV file at ${wav}` };
  }
  return { args: rest, wav, error: null };
}
