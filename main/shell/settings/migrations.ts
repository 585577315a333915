// One-time settings migrations run at every start; each writes only what is missing.
import type { KeyValueStore, Logger } from '../../../common/contracts';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import { TERMS_CONSENT_KEY, hasValidTermsConsent } from '../legal/legal';
import { SETTINGS_KEY, USER_PREFERENCES_KEY } from './settings';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function runStartupMigrations(store: KeyValueStore, log: Logger): void {
  const consented = hasValidTermsConsent(store.get(TERMS_CONSENT_KEY));

  // Setup wizard: users who already accepted the terms have used the application before.
  const prefs = store.get(USER_PREFERENCES_KEY);
  const prefsObject = isObject(prefs) ? prefs : undefined;
  if (
    consented &&
    !(prefsObject && Object.prototype.hasOwnProperty.call(prefsObject, 'setupWizardCompleted'))
  ) {
    store.set(USER_PREFERENCES_KEY, { ...(prefsObject ?? {}), setupWizardCompleted: true });
    log.info('[SetupWizard] 既存ユーザーのため初期設定ウィザードを完了扱いにしました');
  }

  // Result buttons: existing users keep the layout they know, fresh installations get the new one.
  const stored = store.get(SETTINGS_KEY);
  const storedObject = isObject(stored) ? stored : undefined;
  const existingUser = storedObject !== undefined || consented;
  const has = (key: string) =>
    storedObject !== undefined && Object.prototype.hasOwnProperty.call(storedObject, key);
  const placement = has('resultButtons') ? undefined : existingUser ? 'overlay' : 'header';
  const copyBar = has('resultCopyBar') ? undefined : !existingUser;
  if (placement === undefined && copyBar === undefined) return;

  const next: Record<string, unknown> = { ...(storedObject ?? {}) };
  if (placement !== undefined) next.resultButtons = { ...DEFAULT_SETTINGS.resultButtons, placement };
  if (copyBar !== undefined) next.resultCopyBar = copyBar;
  store.set(SETTINGS_KEY, next);
  if (placement !== undefined)
    log.info('[ResultButtons] コピー・操作ボタンの位置を設定しました', { placement });
  if (copyBar !== undefined)
    log.info('[ResultCopyBar] 結果欄の下のコピーボタンを設定しました', { value: copyBar });
}
