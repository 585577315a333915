// The installer's machine-wide start-at-login choice, taken over into the settings once per new value,
// and the operating system's login item kept in line with the `openAtLogin` setting.
import type { KeyValueStore, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { PlatformLoginItems, PlatformProcesses } from '../../platform/types';
import { SETTINGS_KEY } from '../settings/settings';

export const INSTALLER_OPEN_AT_LOGIN_KEY = 'installerOpenAtLogin';
export const OPEN_AT_LOGIN_VALUE = 'openAtLogin';
export const INSTALLER_REGISTRY_KEY = 'HKLM\\SOFTWARE\\OSTREL\\Corvane';

/** The value of a registry query's output line "openAtLogin  REG_SZ  <value>", or null. */
export function parseRegistryValue(output: string): string | null {
  const m = /openAtLogin\s+REG_SZ\s+(\S+)/i.exec(output);
  return m ? m[1] : null;
}

export interface InstallerFlagDeps {
  platform: string;
  processes: PlatformProcesses;
  store: KeyValueStore;
  log: Logger;
  getEffectiveSettings(): Settings;
}

export async function applyInstallerOpenAtLogin(deps: InstallerFlagDeps): Promise<void> {
  if (deps.platform !== 'win32') return;
  try {
    const result = await deps.processes.execFile(
      'reg',
      ['query', INSTALLER_REGISTRY_KEY, '/v', OPEN_AT_LOGIN_VALUE, '/reg:64'],
      { windowsHide: true, timeoutMs: 15000 },
    );
    if (result.spawnError || result.code !== 0) return;
    const value = parseRegistryValue(result.stdout);
    if (value === null) return;
    if (value === deps.store.get(INSTALLER_OPEN_AT_LOGIN_KEY)) return;
    const openAtLogin = value === '1';
    deps.store.set(SETTINGS_KEY, { ...deps.getEffectiveSettings(), openAtLogin });
    deps.store.set(INSTALLER_OPEN_AT_LOGIN_KEY, value);
    deps.log.info(`[installer-flags] openAtLogin をインストーラー設定 ${openAtLogin} で反映`);
  } catch (error) {
    deps.log.error('[installer-flags] 自動起動フラグの反映に失敗', { error });
  }
}

/** Sets the login item; nothing in the end-to-end mode. */
export function createOpenAtLogin(deps: {
  loginItems: PlatformLoginItems;
  endToEnd: boolean;
  log: Logger;
}): (openAtLogin: boolean) => void {
  return (openAtLogin) => {
    if (deps.endToEnd) return;
    try {
      if (deps.loginItems.getLoginItemSettings().openAtLogin === openAtLogin) return;
      deps.loginItems.setLoginItemSettings({ openAtLogin });
    } catch (error) {
      deps.log.warn('[LoginItem] 自動起動を設定できませんでした', { error });
    }
  };
}
