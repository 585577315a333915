// The rows of the display and traditional-mode tabs: display items, layout, button placement, result
// buttons, SOAP items and the generated text's leading replacement.
import { SOAP_ITEM_CATALOG, SOAP_SECTION_KEYS } from '../../../common/constants';
import type {
  ControlButtonPosition,
  LayoutButtonPosition,
  LayoutDirection,
  Settings,
} from '../../../common/settings';
import {
  SETTING_FIELD_CLASS,
  SegmentedControl,
  SettingRow,
  ToggleSwitch,
} from '../../../components/settings/SettingKit';
import type { SegmentedOption } from '../../../components/settings/SettingKit';
import { AUTO_COPY_TARGETS } from '../../../components/settings/SharedSections';
import type { SettingSectionProps } from '../../../components/settings/types';
import styles from './rows.module.css';

/**
 * Both key types are derived from Settings, so a list below that names a key missing there fails
 * to compile.
 */
type DisplayKey = keyof Settings['display'];
type ControlButtonKey = keyof Settings['controlButtonPositions'];

/**
 * The array order is the order on screen. A key listed here gets a placement switch in
 * ControlButtonPositionsRow; its stored value lives in settings.controlButtonPositions.
 */
export const CONTROL_BUTTON_FIELDS: readonly { key: ControlButtonKey; label: string }[] = [
  { key: 'good', label: 'Good' },
  { key: 'bad', label: 'Bad' },
  { key: 'regenerate', label: '再生成' },
  { key: 'reviewMode', label: '生成モード切り替え (速度 / 精度)' },
  { key: 'improvePrompt', label: 'プロンプト改善 (カスタムプロンプト使用時)' },
];

/**
 * Kept apart from the list above because another row shows it, though both write into the same
 * controlButtonPositions object.
 */
export const TRADITIONAL_CONTROL_BUTTON_FIELDS: readonly { key: ControlButtonKey; label: string }[] = [
  { key: 'openSoapSettings', label: 'SOAP確認' },
  { key: 'separateSoap', label: 'SOAP表示切り替え (統合表示 / 分割表示)' },
];

/**
 * Built from the auto-copy targets, so a target added or relabelled there changes this list too.
 * Each target's value must also be a key of Settings['display'].
 */
export const DISPLAY_ITEMS: readonly { key: DisplayKey; label: string }[] = AUTO_COPY_TARGETS.map(
  ({ value, label }) => ({ key: value, label }),
);

/**
 * Typed with the wide key type so that includes() below accepts the key of any display item, not
 * just a section key.
 */
const SOAP_SECTION_ITEMS: readonly DisplayKey[] = SOAP_SECTION_KEYS;

/**
 * Returns an updater rather than a finished object. Since it starts from the previous settings,
 * two toggles in quick succession both survive, and the inner spread keeps the other display
 * flags: setDisplay('soap', false) changes display.soap alone.
 */
const setDisplay = (key: DisplayKey, value: boolean) => (previous: Settings) => ({
  ...previous,
  display: { ...previous.display, [key]: value },
});

/**
 * Only a stored true counts as on, so a missing display object or flag shows the switch as off.
 */
export function DisplayTranscriptionRow({ settings, setSettings }: SettingSectionProps) {
  return (
    <SettingRow
      label="書き起こしを表示"
      control={
        <ToggleSwitch
          ariaLabel="書き起こしを表示"
          checked={settings.display?.transcription === true}
          onChange={(next) => setSettings(setDisplay('transcription', next))}
        />
      }
    />
  );
}

export function DisplayRow({ settings, setSettings }: SettingSectionProps) {
  // The single SOAP sections make sense only when SOAP is shown and split, so both flags must be
  // true. With soap on and separateSoap off, the section rows are left out.
  const showSections = settings.display?.soap === true && settings.separateSoap === true;
  // Filtering hides rows without touching their stored flags: sections switched on earlier come
  // back switched on once both conditions hold again.
  const items = DISPLAY_ITEMS.filter((item) => showSections || !SOAP_SECTION_ITEMS.includes(item.key));
  return (
    <SettingRow label="表示項目">
      <div className={styles.lines}>
        {items.map((item) => (
          <div
            key={item.key}
            className={
              SOAP_SECTION_ITEMS.includes(item.key) ? `${styles.line} ${styles.subLine}` : styles.line
            }
          >
            <span>{item.label}</span>
            <ToggleSwitch
              ariaLabel={item.label}
              checked={settings.display?.[item.key] === true}
              onChange={(next) => setSettings(setDisplay(item.key, next))}
            />
          </div>
        ))}
      </div>
    </SettingRow>
  );
}

/**
 * The values are what gets stored; the labels are only for the screen.
 */
const DIRECTION_OPTIONS: readonly SegmentedOption<LayoutDirection>[] = [
  { value: 'vertical', label: '縦' },
  { value: 'horizontal', label: '横' },
];
const BUTTON_POSITION_OPTIONS: readonly SegmentedOption<LayoutButtonPosition>[] = [
  { value: 'top', label: 'top' },
  { value: 'bottom', label: 'bottom' },
];

export function LayoutRow({ settings, setSettings }: SettingSectionProps) {
  // The value is a plain string, so the compiler does not check that it suits the member. Each
  // caller below must pass a value from the option list of its own member. The inner spread keeps
  // the other layout member unchanged.
  const set = (member: keyof Settings['layout'], value: string) =>
    setSettings((previous) => ({ ...previous, layout: { ...previous.layout, [member]: value } }));
  return (
    <SettingRow label="レイアウト">
      <div className={styles.lines}>
        <div className={styles.line}>
          <span>方向</span>
          <SegmentedControl
            ariaLabel="方向"
            value={settings.layout?.direction}
            options={DIRECTION_OPTIONS}
            onChange={(v) => set('direction', v)}
          />
        </div>
        <div className={styles.line}>
          <span>ボタン位置</span>
          <SegmentedControl
            ariaLabel="ボタン位置"
            value={settings.layout?.buttonPosition}
            options={BUTTON_POSITION_OPTIONS}
            onChange={(v) => set('buttonPosition', v)}
          />
        </div>
      </div>
    </SettingRow>
  );
}

/**
 * 'in' tucks a button away inside the operation buttons; 'out' keeps it in view.
 */
const PLACEMENT_OPTIONS: readonly SegmentedOption<ControlButtonPosition>[] = [
  { value: 'in', label: '格納' },
  { value: 'out', label: '常時表示' },
];

/**
 * Draws one in/out switch for each given field. It needs only the settings and their setter, not
 * the full section props. Each write copies the previous positions and replaces one key, so lists
 * with different fields can share the object without erasing each other's choices.
 */
export function ButtonPlacementList({
  fields,
  settings,
  setSettings,
}: Pick<SettingSectionProps, 'settings' | 'setSettings'> & {
  fields: readonly { key: ControlButtonKey; label: string }[];
}) {
  return (
    <div className={styles.lines}>
      {fields.map((field) => (
        <div key={field.key} className={styles.line}>
          <span>{field.label}</span>
          <SegmentedControl
            ariaLabel={field.label}
            value={settings.controlButtonPositions?.[field.key]}
            options={PLACEMENT_OPTIONS}
            onChange={(value) =>
              setSettings((previous) => ({
                ...previous,
                controlButtonPositions: { ...previous.controlButtonPositions, [field.key]: value },
              }))
            }
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The fields come after the spread, so they win over a prop of the same name.
 */
export function ControlButtonPositionsRow(props: SettingSectionProps) {
  return (
    <SettingRow label="操作ボタン内に格納するかどうか">
      <ButtonPlacementList {...props} fields={CONTROL_BUTTON_FIELDS} />
    </SettingRow>
  );
}

/**
 * Same label and store as the row above, but for the traditional mode's buttons.
 */
export function ControlButtonPositionsTraditionalRow(props: SettingSectionProps) {
  return (
    <SettingRow label="操作ボタン内に格納するかどうか">
      <ButtonPlacementList {...props} fields={TRADITIONAL_CONTROL_BUTTON_FIELDS} />
    </SettingRow>
  );
}

/**
 * Folds the two stored members, placement and overlaySide, into one choice for the control.
 * resultButtonsChoice reads it and ResultButtonsRow writes it back, so a new choice has to be
 * added to both.
 */
type ResultButtonsChoice = 'top' | 'overlayRight' | 'overlayLeft';

const RESULT_BUTTON_OPTIONS: readonly SegmentedOption<ResultButtonsChoice>[] = [
  { value: 'top', label: '上' },
  { value: 'overlayRight', label: '右下' },
  { value: 'overlayLeft', label: '左下' },
];

/**
 * Anything but 'overlay' reads as 'top', including missing settings, and a leftover side is then
 * ignored. An overlay without a side of 'left' counts as right: { placement: 'overlay',
 * overlaySide: 'left' } gives 'overlayLeft', while an undefined value gives 'top'.
 */
export function resultButtonsChoice(value: Settings['resultButtons'] | undefined): ResultButtonsChoice {
  if (value?.placement !== 'overlay') return 'top';
  return value.overlaySide === 'left' ? 'overlayLeft' : 'overlayRight';
}

export function ResultButtonsRow({ settings, setSettings }: SettingSectionProps) {
  // Choosing the top keeps the stored side: from overlay left, the result is { placement:
  // 'header', overlaySide: 'left' }, which resultButtonsChoice still reads as 'top'. Either
  // overlay choice sets both members and replaces the object whole, so a member added to
  // resultButtons would need to be carried over in that branch.
  const choose = (choice: ResultButtonsChoice) =>
    setSettings((previous) => ({
      ...previous,
      resultButtons:
        choice === 'top'
          ? { ...previous.resultButtons, placement: 'header' }
          : { placement: 'overlay', overlaySide: choice === 'overlayLeft' ? 'left' : 'right' },
    }));
  return (
    <SettingRow
      label="コピー・操作ボタンの位置"
      description="書き起こし・結果など各欄のボタン。上: 欄の上に並べ、本文には重ねません。右下・左下: 本文の下の端に重ねます"
      control={
        <SegmentedControl
          ariaLabel="コピー・操作ボタンの位置"
          value={resultButtonsChoice(settings.resultButtons)}
          options={RESULT_BUTTON_OPTIONS}
          onChange={choose}
        />
      }
    />
  );
}

/**
 * The catalog drives the whole grid: one fieldset for each section, one checkbox for each item.
 * The stored shape mirrors it as soapTarget[section.key][item.subKey].
 */
export function SoapTargetRow({ settings, setSettings }: SettingSectionProps) {
  return (
    <SettingRow label="SOAP出力項目">
      <div className={styles.soapSections}>
        {SOAP_ITEM_CATALOG.map((section) => (
          <fieldset key={section.key} className={styles.soapSection}>
            <legend>{section.title}</legend>
            {section.items.map((item) => {
              // The cast is there because the item key is looked up generically across sections. A
              // missing section or item yields undefined, which shows as unchecked.
              const current = (settings.soapTarget?.[section.key] as Record<string, unknown> | undefined)?.[
                item.subKey
              ];
              // The click stores the opposite of the value seen at this render: undefined or false
              // becomes true, and true becomes false. Both levels are copied, so other sections
              // and the section's other items keep their values.
              return (
                <label key={item.subKey} className={styles.check} title={item.description}>
                  <input
                    type="checkbox"
                    checked={current === true}
                    onChange={() =>
                      setSettings((previous) => ({
                        ...previous,
                        soapTarget: {
                          ...previous.soapTarget,
                          [section.key]: {
                            ...previous.soapTarget?.[section.key],
                            [item.subKey]: current !== true,
                          },
                        },
                      }))
                    }
                  />
                  {item.label}
                </label>
              );
            })}
          </fieldset>
        ))}
      </div>
    </SettingRow>
  );
}

/**
 * Each keystroke goes straight to the settings; there is no local draft. The fallback to an empty
 * string keeps the input controlled while nothing is stored.
 */
export function ReplaceTextTopRow({ settings, setSettings }: SettingSectionProps) {
  return (
    <SettingRow
      label="生成文字列の先頭置換内容"
      control={
        <input
          type="text"
          aria-label="生成文字列の先頭置換内容"
          className={`${SETTING_FIELD_CLASS} ${styles.text}`}
          value={settings.replaceTextTop ?? ''}
          onChange={(e) => {
            // Read before the updater is queued, because the updater may run after the event
            // handler has returned.
            const value = e.target.value;
            setSettings((previous) => ({ ...previous, replaceTextTop: value }));
          }}
        />
      }
    />
  );
}
