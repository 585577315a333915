// The start-up's step runner (each step traced, timed and guarded), the servers' ports and the log line of the
// extension copy's update.
import type { BridgeRegistry, Clock, Logger } from '../../../common/contracts';
import type { Deployment } from '../../../common/deployment';
import type { Settings } from '../../../common/settings';
import type { ExtensionUpdateOutcome, HandlerGroup } from './subsystems';

export interface StepRunner {
  /** Runs a step: traced, timed, and logged when it fails; the start goes on. */
  step(name: string, fn: () => unknown): Promise<void>;
  /** Times work without a guard (its failure is the caller's). */
  timed(name: string, fn: () => unknown): Promise<void>;
  /** Work that runs on after its step; a failure is logged. */
  background(name: string, work: Promise<unknown>): void;
  registerGroup(name: string, bridge: BridgeRegistry, group: HandlerGroup): Promise<void>;
  /** The steps that took 20 ms or more, for the start-up's last log line. */
  readonly slowSteps: Record<string, number>;
}

export function createStepRunner(deps: {
  log: Logger;
  clock: Clock;
  trace?(step: string): void;
}): StepRunner {
  const { log, clock } = deps;
  // A step that fails is logged and the start goes on: one subsystem never stops the others.
  // Steps that take long are named in the start-up's last log line.
  const slowSteps: Record<string, number> = {};
  const timed = async (name: string, fn: () => unknown) => {
    const at = clock.now();
    try {
      await fn();
    } finally {
      const ms = clock.now() - at;
      if (ms >= 20) slowSteps[name] = ms;
    }
  };

  async function step(name: string, fn: () => unknown): Promise<void> {
    deps.trace?.(name);
    try {
      await timed(name, fn);
    } catch (error) {
      log.error(`[Startup] ${name} に失敗しました`, { error });
    }
  }

  return {
    step,
    timed,
    background: (name, work) =>
      void work.catch((error: unknown) => log.error(`[Startup] ${name} に失敗しました`, { error })),
    registerGroup: (name, bridge, group) => step(`register:${name}`, () => group(bridge)),
    slowSteps,
  };
}

/** A server's port: the end-to-end variable (0 when unset) in that mode, else the deployment's; null for none. */
export function portFrom(
  source: { endToEnd: boolean; env: Readonly<Record<string, string | undefined>>; deployment: Deployment },
  envName: string,
  deploymentKey: 'API_SERVER_PORT' | 'WS_PORT',
): number | null {
  const text = source.endToEnd ? (source.env[envName] ?? '0') : (source.deployment.get(deploymentKey) ?? '');
  if (text.trim() === '') return null;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** Logs what the start's update of the installed extension copy did (nothing when there was nothing to say). */
export function logExtensionUpdate(log: Logger, outcome: ExtensionUpdateOutcome, s: Settings): void {
  switch (outcome.status) {
    case 'updated':
      log.info(`[KarteExtension] 配置した拡張機能を更新しました（${outcome.from} → ${outcome.to}）`);
      break;
    case 'failed':
      log.warn(
        `[KarteExtension] 配置した拡張機能を更新できませんでした（${outcome.from} → ${outcome.to}）: ${outcome.error}`,
      );
      break;
    case 'not-ours':
      log.warn('[KarteExtension] 配置先に Corvane の拡張機能ではないものがあるため、更新しませんでした');
      break;
    case 'not-installed':
      if (s.karteSync.enable === true) {
        const place = s.karteSync.extensionInstallDir ? '選んだフォルダ' : '既定のフォルダ';
        log.info(`[KarteExtension] 配置先（${place}）に拡張機能が無いため、更新しませんでした`);
      }
      break;
    default:
      break;
  }
}
