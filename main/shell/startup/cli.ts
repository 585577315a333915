// The record request of a launch's command line, and the relaunch rule for Windows consoles.
import type { RecordRequest } from '../../../common/types';

/** Options of one argument list: names lower-cased, the later copy of an option wins. */
export function parseOptions(argv: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg : arg.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? '' : arg.slice(eq + 1);
    options.set(name, value);
  }
  return options;
}

const orNull = (value: string | undefined): string | null => (value ? value : null);
const trimmedOrNull = (value: string | undefined): string | null => {
  const t = value?.trim();
  return t ? t : null;
};

/** The request of `--record` and its companions; null without `--record`. */
export function parseRecordRequest(argv: readonly string[], now: number): RecordRequest | null {
  const options = parseOptions(argv);
  if (!options.has('--record')) return null;
  const actionText = options.get('--record');
  const action = actionText === 'start' || actionText === 'stop' ? actionText : 'toggle';
  const issuedText = options.get('--record-issued-at');
  const issued =
    issuedText !== undefined && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(issuedText) ? Number(issuedText) : NaN;
  return {
    action,
    patientId: orNull(options.get('--pat-id')),
    patientName: orNull(options.get('--pat-name')),
    patientKanaName: orNull(options.get('--pat-kana-name')),
    recorderId: orNull(options.get('--user-id')),
    source: 'cli',
    issuedAt: Number.isFinite(issued) && issued > 0 ? issued : now,
    notice: null,
    promptName: trimmedOrNull(options.get('--prompt')),
    promptNo: trimmedOrNull(options.get('--prompt-no')),
  };
}

/** Arguments of the relaunched copy: every `--record-issued-at` replaced by one carrying the given time. */
export function relaunchArguments(args: readonly string[], issuedAt: number): string[] {
  const kept = args.filter((arg) => {
    if (!arg.startsWith('--')) return true;
    const eq = arg.indexOf('=');
    return (eq < 0 ? arg : arg.slice(0, eq)).toLowerCase() !== '--record-issued-at';
  });
  return [...kept, `--record-issued-at=${issuedAt}`];
}

/** Name of the environment switch that stops a Windows process from attaching to its parent's console. */
export const NO_ATTACH_CONSOLE_ENV = 'CORVANE_NO_ATTACH_CONSOLE';

/** Whether a first launch must relaunch itself detached from its console. */
export function needsConsoleRelaunch(options: {
  platform: string;
  hasLock: boolean;
  request: RecordRequest | null;
  env: Readonly<Record<string, string | undefined>>;
}): boolean {
  return (
    options.hasLock &&
    options.platform === 'win32' &&
    options.request !== null &&
    !options.env[NO_ATTACH_CONSOLE_ENV]
  );
}
