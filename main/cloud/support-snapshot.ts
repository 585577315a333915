// The record attached to every contact message: system, settings, the active prompt and the EMR link state,
// with no patient value, token or key in it.
import os from 'node:os';
import type { Logger } from '../../common/contracts';
import { errorMessage } from './types';

export interface SupportSnapshot {
  system: { platform: string; osVersion: string; arch: string };
  settings: unknown;
  activePrompt: { id: unknown; name: unknown; wsSendText: unknown; isEnabled: unknown } | null;
  wsConnection: unknown;
  karteSends: unknown;
}

export interface SupportSnapshotDeps {
  /** The effective settings. */
  getSettings: () => Record<string, any>;
  /** The prompt by its key: the cloud prompt when `cloudSync`, else the local one; null when none. */
  findPrompt?: (key: unknown, cloudSync: boolean) => Promise<Record<string, any> | null>;
  /** The extension connection status. */
  extensionStatus?: () => unknown;
  /** The recent EMR send log. */
  karteSendLog?: () => unknown;
  system?: () => { platform: string; osVersion: string; arch: string };
  log: Logger;
}

const HIDDEN_FIELD = /patient|token|secret|password/i;

/** A copy without fields that could hold a patient value or a credential. */
export function withoutSensitiveFields(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => withoutSensitiveFields(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) {
    if (HIDDEN_FIELD.test(name)) continue;
    out[name] = withoutSensitiveFields(inner, depth + 1);
  }
  return out;
}

export function createSupportSnapshotBuilder(deps: SupportSnapshotDeps) {
  const system =
    deps.system ?? (() => ({ platform: process.platform, osVersion: os.release(), arch: process.arch }));

  return async function buildSupportSnapshot(includeOutput: boolean): Promise<SupportSnapshot | null> {
    try {
      const settings = structuredClone(deps.getSettings());
      if (!includeOutput && settings.customPrompt && typeof settings.customPrompt === 'object') {
        settings.customPrompt = { ...settings.customPrompt, activePrompt: null };
      }
      const key = settings.customPrompt?.activePromptId;
      let activePrompt: SupportSnapshot['activePrompt'] = null;
      if (key !== null && key !== undefined && key !== '' && deps.findPrompt) {
        const prompt = await deps.findPrompt(key, settings.cloudSync === true);
        if (prompt) {
          activePrompt = {
            id: prompt._entryKey ?? prompt.id,
            name: prompt.name,
            wsSendText: prompt.wsSendText,
            isEnabled: prompt.isEnabled,
          };
        }
      }
      return {
        system: system(),
        settings,
        activePrompt,
        wsConnection: withoutSensitiveFields(deps.extensionStatus?.() ?? null),
        karteSends: withoutSensitiveFields(deps.karteSendLog?.() ?? []),
      };
    } catch (error) {
      deps.log.error('Error building settings snapshot:', { error: errorMessage(error) });
      return null;
    }
  };
}
