// The shortcut editor: one field per action that turns a key press into an accelerator, and the rows
// built on it, two of which show the shortcuts that failed to register.
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { SHORTCUT_ACTION_LABELS } from '../../common/constants';
import type { ShortcutAction } from '../../common/constants';
import type { Settings } from '../../common/settings';
import type { RawListener } from '../../bridge/types';
import { bridgeObject } from '../bridge';
import { SETTING_FIELD_CLASS, SettingRow } from './SettingKit';
import { acceleratorFromKeyEvent, SHORTCUT_REFUSED_MESSAGE } from './shortcutKeys';
import { replaceMember } from './types';
import type { SettingSectionProps } from './types';
import styles from './ShortcutEditor.module.css';

/**
 * Accepts a plain string because the names of failed shortcuts arrive over the bridge. The
 * own-property test keeps inherited names such as "toString" from matching, and an unknown action
 * is shown under its raw name.
 */
export function shortcutLabel(action: string): string {
  return Object.hasOwn(SHORTCUT_ACTION_LABELS, action)
    ? SHORTCUT_ACTION_LABELS[action as ShortcutAction]
    : action;
}

export interface ShortcutEditorProps extends Pick<
  SettingSectionProps,
  'settings' | 'setSettings' | 'initialSettings' | 'notify'
> {
  keys: readonly ShortcutAction[];
}

/**
 * Receives the saved settings, not the edited ones, so leaving a field does not register a
 * shortcut that has yet to be saved.
 */
function registerSaved(initialSettings: Settings) {
  bridgeObject('appAPI').registerGlobalShortcut(initialSettings);
}

export function ShortcutEditor({
  keys,
  settings,
  setSettings,
  initialSettings,
  notify,
}: ShortcutEditorProps) {
  // Hooks cannot be called inside the loop over keys, so one id is made here and each field adds
  // its action name to it.
  const baseId = useId();
  // Whether one of the fields has the focus, and the saved settings to register again when it goes.
  const focused = useRef(false);
  const saved = useRef(initialSettings);
  // Refreshed on each render because the unmount cleanup below is created only once; without the
  // ref it would register the settings of the first render.
  saved.current = initialSettings;

  useEffect(
    () => () => {
      // A field removed while focused gets no blur: register the saved shortcuts all the same.
      if (focused.current) {
        focused.current = false;
        registerSaved(saved.current);
      }
    },
    [],
  );

  const onKeyDown = (action: ShortcutAction, event: KeyboardEvent<HTMLInputElement>) => {
    // A pass leaves the key to the browser, so the check comes before preventDefault. The other
    // outcomes swallow the key: wait does nothing more, refused shows an error, and what remains
    // carries a finished accelerator.
    const decision = acceleratorFromKeyEvent(event);
    if (decision.kind === 'pass') return;
    event.preventDefault();
    if (decision.kind === 'wait') return;
    if (decision.kind === 'refused') {
      notify({ message: SHORTCUT_REFUSED_MESSAGE, type: 'error' });
      return;
    }
    // Changes only the edited settings. The registered shortcuts stay off until the focus leaves,
    // and then the saved ones come back.
    setSettings(replaceMember('shortcuts', action, decision.accelerator));
    notify({
      message: `${shortcutLabel(action)}のショートカットを ${decision.accelerator} に設定しました。`,
      type: 'info',
    });
  };

  return (
    <div className={styles.editor}>
      {keys.map((action) => {
        const fieldId = `${baseId}-${action}`;
        return (
          <div key={action} className={styles.line}>
            <label className={styles.label} htmlFor={fieldId}>
              {shortcutLabel(action)}
            </label>
            <input
              id={fieldId}
              className={`${SETTING_FIELD_CLASS} ${styles.field}`}
              type="text"
              readOnly
              placeholder="ショートカットキーを入力してください"
              value={settings.shortcuts[action] ?? ''}
              onFocus={() => {
                focused.current = true;
                // While a field has the focus the global shortcuts are off, so that a combination
                // already in use can be typed here without setting off its action. Moving between
                // two fields first registers on blur and then unregisters again on focus.
                bridgeObject('appAPI').unregisterGlobalShortcut();
              }}
              onBlur={() => {
                focused.current = false;
                registerSaved(saved.current);
              }}
              onKeyDown={(event) => onKeyDown(action, event)}
            />
          </div>
        );
      })}
    </div>
  );
}

export interface ShortcutRegistrationRowProps extends SettingSectionProps {
  keys: readonly ShortcutAction[];
  /** The actions whose failures this row names; all failed actions when absent. */
  failureKeys?: readonly string[];
}

export function ShortcutRegistrationRow({ keys, failureKeys, ...props }: ShortcutRegistrationRowProps) {
  const [failed, setFailed] = useState<readonly string[]>([]);
  useEffect(() => {
    const appAPI = bridgeObject('appAPI');
    let live = true;
    // Set by the listener even when the list it brings is empty, since an empty list is also news
    // that must not be overwritten by the older status.
    let changed = false;
    const listener: RawListener<[string[]]> = (_event, list) => {
      changed = true;
      if (live) setFailed(Array.isArray(list) ? list : []);
    };
    // Subscribe first and ask second: a change that happens between the two steps would otherwise
    // be missed.
    appAPI.onShortcutRegistrationChanged(listener);
    appAPI.getShortcutRegistrationStatus().then(
      (status) => {
        // A change event that came first is newer than this answer.
        if (live && !changed) setFailed(Array.isArray(status?.failed) ? status.failed : []);
      },
      () => {},
    );
    // The same function object has to be passed for removal, and live also silences a status
    // answer still on its way.
    return () => {
      live = false;
      appAPI.removeShortcutRegistrationChangedListener(listener);
    };
  }, []);
  // With failures record and copyPlan, a row limited to record and mark names only record; a row
  // without failureKeys names both.
  const shown = failureKeys ? failed.filter((action) => failureKeys.includes(action)) : failed;
  return (
    <SettingRow label="ショートカット">
      {shown.length > 0 && (
        <div className={styles.banner} role="alert">
          <div>{`次のショートカットは登録できませんでした: ${shown.map(shortcutLabel).join('、')}`}</div>
          <div className={styles.bannerNote}>
            他のアプリが同じキーを使用しているか、対応していないキーが設定されています。別のキーに変更してください。
          </div>
        </div>
      )}
      <ShortcutEditor keys={keys} {...props} />
    </SettingRow>
  );
}

const SHORTCUTS_ROW_KEYS: readonly ShortcutAction[] = [
  'record',
  'pauseResume',
  'copyTranscription',
  'copyCustomResult',
];
const RECORD_SHORTCUT_KEYS: readonly ShortcutAction[] = ['record', 'mark'];
const TRADITIONAL_SHORTCUT_KEYS: readonly ShortcutAction[] = [
  'regenerateSummary',
  'regenerateSoap',
  'copySummary',
  'copySoap',
  'copySubjective',
  'copyObjective',
  'copyAssessment',
  'copyPlan',
];

/**
 * Passes no failureKeys, so its banner also names failed actions that have no field in this row,
 * such as copyPlan.
 */
export function ShortcutsRow(props: SettingSectionProps) {
  return <ShortcutRegistrationRow {...props} keys={SHORTCUTS_ROW_KEYS} />;
}

export function RecordShortcutRow(props: SettingSectionProps) {
  return (
    <ShortcutRegistrationRow {...props} keys={RECORD_SHORTCUT_KEYS} failureKeys={RECORD_SHORTCUT_KEYS} />
  );
}

/**
 * Uses the bare editor without the registration listener, so this row shows no failure banner of
 * its own.
 */
export function ShortcutsTraditionalRow(props: SettingSectionProps) {
  return (
    <SettingRow label="ショートカット">
      <ShortcutEditor {...props} keys={TRADITIONAL_SHORTCUT_KEYS} />
    </SettingRow>
  );
}

export const SHORTCUT_SETTING_SECTIONS = {
  shortcuts: ShortcutsRow,
  recordShortcut: RecordShortcutRow,
  shortcutsTraditional: ShortcutsTraditionalRow,
} as const;
