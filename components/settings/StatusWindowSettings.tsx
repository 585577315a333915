// The setting sections of the status window: existence and top-most, size (with a custom size), shape,
// text, idle opacity, colours (themes or custom colours per state group), right-click and the main window.
import { useId, useState } from 'react';
import type { ComponentType } from 'react';
import { Check } from 'lucide-react';
import type {
  StatusColorTheme,
  StatusCustomColors,
  StatusMenuStyle,
  StatusShape,
  StatusSize,
} from '../../common/settings';
import { DEFAULT_SETTINGS } from '../../common/settings';
import {
  CUSTOM_COLOR_PALETTE,
  CUSTOM_COLOR_ROLES,
  CUSTOM_STATUS_SIZE_BOUNDS,
  IDLE_OPACITY_CHOICES,
  clampCustomStatusSize,
  parseCustomStatusColor,
  statusColors,
} from '../status/statusModel';
import type { ColorPair, CustomColorGroup, CustomSizeDimension } from '../status/statusModel';
import { SETTING_FIELD_CLASS, SegmentedControl, SettingRow, ToggleSwitch } from './SettingKit';
import type { SegmentedOption } from './SettingKit';
import { replaceKey } from './types';
import type { SettingSectionProps } from './types';
import styles from './StatusWindowSettings.module.css';

type StatusSwitchKey = 'statusAlwaysOnTop' | 'statusText' | 'minimizeMainWindow';

/**
 * Unlike the other rows of the status window, this one has no check on statusWindow and no indent:
 * it must stay visible so that the window can be turned on again.
 */
export function StatusWindowRow({ settings, setSettings }: SettingSectionProps) {
  return (
    <SettingRow
      label="ステータスウィンドウ有効化"
      control={
        <ToggleSwitch
          ariaLabel="ステータスウィンドウ有効化"
          checked={settings.statusWindow === true}
          onChange={(next) => setSettings(replaceKey('statusWindow', next))}
        />
      }
    />
  );
}

/**
 * Makes an indented switch row that depends on the status window. As with switchRow, call it at
 * module level so that the component type stays the same between renders.
 */
function statusSwitchRow(key: StatusSwitchKey, label: string, description?: string) {
  function StatusSwitchRow({ settings, setSettings }: SettingSectionProps) {
    // Hiding the row leaves its stored value alone, so the earlier choice returns together with
    // the window.
    if (settings.statusWindow !== true) return null;
    return (
      <SettingRow
        indent
        label={label}
        description={description}
        control={
          <ToggleSwitch
            ariaLabel={label}
            checked={settings[key] === true}
            onChange={(next) => setSettings(replaceKey(key, next))}
          />
        }
      />
    );
  }
  StatusSwitchRow.displayName = `StatusSwitchRow(${key})`;
  return StatusSwitchRow;
}

export const StatusAlwaysOnTopRow = statusSwitchRow('statusAlwaysOnTop', 'ステータスウィンドウ常時最前面化');
export const StatusTextRow = statusSwitchRow(
  'statusText',
  'ステータスウィンドウのテキスト表示',
  'オフにすると、文字を出さずに色だけで出します',
);
export const MinimizeMainWindowRow = statusSwitchRow(
  'minimizeMainWindow',
  'ステータスウィンドウ表示時、メインウィンドウを最小化',
);

// ---- Size ----

const SIZE_OPTIONS: readonly SegmentedOption<StatusSize>[] = [
  { value: 'small', label: '小' },
  { value: 'middle', label: '中' },
  { value: 'large', label: '大' },
  { value: 'custom', label: 'カスタム' },
];

/**
 * Lets through finite numbers only and does not check their range. NaN, Infinity, a missing value
 * and a text such as "120" all give the fallback.
 */
const numberOf = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * One number field for one dimension. It keeps what the user types as a draft, stores readable
 * numbers while typing, and brings the value into range only when the focus leaves.
 */
function CustomSizeField({
  dimension,
  label,
  settings,
  setSettings,
}: Pick<SettingSectionProps, 'settings' | 'setSettings'> & {
  dimension: CustomSizeDimension;
  label: string;
}) {
  const fieldId = useId();
  const bounds = CUSTOM_STATUS_SIZE_BOUNDS[dimension];
  const stored = numberOf(settings.statusCustomSize?.[dimension], bounds.default);
  // The text being typed; null while the field shows the stored value.
  const [draft, setDraft] = useState<string | null>(null);
  // Builds on the previous settings because width and height share one object. The defaults come
  // first, then the stored sizes, then the new value, so changing the height keeps a width set
  // earlier and fills in dimensions that were never stored.
  const store = (value: number) =>
    setSettings((previous) => ({
      ...previous,
      statusCustomSize: {
        ...DEFAULT_SETTINGS.statusCustomSize,
        ...previous.statusCustomSize,
        [dimension]: value,
      },
    }));
  return (
    <span className={styles.sizeField}>
      <label htmlFor={fieldId}>{label}</label>
      <input
        id={fieldId}
        className={`${SETTING_FIELD_CLASS} ${styles.number}`}
        type="number"
        step={1}
        min={bounds.min}
        max={bounds.max}
        value={draft ?? String(stored)}
        onChange={(e) => {
          const text = e.target.value;
          // Keeps the raw text, so the field can be emptied or hold a half-typed number without
          // jumping back to the stored one.
          setDraft(text);
          const value = Number(text);
          // Typing 120 stores 1, then 12, then 120, with no clamping on the way, since clamping
          // the first digit would get in the way of the rest. An empty text stores nothing,
          // although Number('') would read it as 0.
          if (text.trim() !== '' && Number.isFinite(value)) store(value);
        }}
        onBlur={(e) => {
          const input = e.target;
          // A text the number field cannot read (badInput) is not a number; an empty field reads as 0.
          const value = input.validity.badInput
            ? Number.NaN
            : input.value.trim() === ''
              ? 0
              : Number(input.value);
          // Dropping the draft makes the field show the stored value again, which the next line
          // sets to the clamped result. Leaving the field without typing also passes through here,
          // so an out-of-range stored size is corrected too.
          setDraft(null);
          store(clampCustomStatusSize(dimension, value, bounds.default));
        }}
      />
      <span>px</span>
    </span>
  );
}

export function StatusSizeRow(props: SettingSectionProps) {
  const { settings, setSettings } = props;
  if (settings.statusWindow !== true) return null;
  // The hints take their limits from the same table as the fields' min and max, so the text cannot
  // drift from what the fields use.
  const { width, height, side } = CUSTOM_STATUS_SIZE_BOUNDS;
  // The custom fields follow the shape: a bar has a width and a height, while the circle and the
  // square share one side length. The three dimensions are stored separately, so changing the
  // shape does not discard the sizes entered for another one.
  return (
    <SettingRow
      indent
      label="ステータスウィンドウサイズ"
      control={
        <SegmentedControl
          value={settings.statusSize}
          options={SIZE_OPTIONS}
          ariaLabel="ステータスウィンドウサイズ"
          onChange={(size) => setSettings(replaceKey('statusSize', size))}
        />
      }
    >
      {settings.statusSize === 'custom' &&
        (settings.statusShape === 'bar' ? (
          <div className={styles.sizeLine}>
            <CustomSizeField key="width" {...props} dimension="width" label="幅" />
            <CustomSizeField key="height" {...props} dimension="height" label="高さ" />
            <span className={styles.hint}>
              {`幅 ${width.min}〜${width.max}・高さ ${height.min}〜${height.max}`}
            </span>
          </div>
        ) : (
          <div className={styles.sizeLine}>
            <CustomSizeField key="side" {...props} dimension="side" label="大きさ" />
            <span className={styles.hint}>{`${side.min}〜${side.max}`}</span>
          </div>
        ))}
    </SettingRow>
  );
}

// ---- Shape, opacity, right-click ----

const SHAPE_OPTIONS: readonly SegmentedOption<StatusShape>[] = [
  { value: 'circle', label: '丸' },
  { value: 'square', label: '四角' },
  { value: 'bar', label: '横長' },
];

export function StatusShapeRow({ settings, setSettings }: SettingSectionProps) {
  // The shape also decides which fields StatusSizeRow offers for a custom size; the two rows are
  // linked only through settings.statusShape.
  if (settings.statusWindow !== true) return null;
  return (
    <SettingRow
      indent
      label="ステータスウィンドウの形"
      description="電子カルテのボタンに重なるときは、横長にして空いている所に置けます"
      control={
        <SegmentedControl
          value={settings.statusShape}
          options={SHAPE_OPTIONS}
          ariaLabel="ステータスウィンドウの形"
          onChange={(shape) => setSettings(replaceKey('statusShape', shape))}
        />
      }
    />
  );
}

/**
 * SegmentedControl works with string values, so the numeric choices are turned into text here and
 * back into a number when stored. A choice of 60 would travel as "60" and be stored as 60.
 */
const OPACITY_OPTIONS: readonly SegmentedOption<string>[] = IDLE_OPACITY_CHOICES.map((value) => ({
  value: String(value),
  label: `${value}%`,
}));

/**
 * The stored number is compared as text, so a value outside the listed choices leaves no button
 * pressed until the user picks one.
 */
export function StatusIdleOpacityRow({ settings, setSettings }: SettingSectionProps) {
  if (settings.statusWindow !== true) return null;
  return (
    <SettingRow
      indent
      label="ステータスウィンドウの待機中の濃さ"
      description="待機中だけ薄くして、後ろの画面を見えるようにします。録音中・生成中などは濃く出します"
      control={
        <SegmentedControl
          value={String(settings.statusIdleOpacity)}
          options={OPACITY_OPTIONS}
          ariaLabel="ステータスウィンドウの待機中の濃さ"
          onChange={(text) => setSettings(replaceKey('statusIdleOpacity', Number(text)))}
        />
      }
    />
  );
}

const MENU_STYLE_OPTIONS: readonly SegmentedOption<StatusMenuStyle>[] = [
  { value: 'panel', label: 'パネル' },
  { value: 'menu', label: 'メニュー' },
];

export function StatusMenuStyleRow({ settings, setSettings }: SettingSectionProps) {
  // Like the other dependent rows, this returns null while the window is off; statusMenuStyle is
  // not touched.
  if (settings.statusWindow !== true) return null;
  return (
    <SettingRow
      indent
      label="ステータスウィンドウの右クリック"
      description="パネルは、ステータスがその場で広がり、大きなボタンで録音の開始・停止などをします（書き起こしモードではプロンプトも選べます）。メニューは、ふつうの右クリックのメニューで出します"
      control={
        <SegmentedControl
          value={settings.statusMenuStyle}
          options={MENU_STYLE_OPTIONS}
          ariaLabel="ステータスウィンドウの右クリック"
          onChange={(style) => setSettings(replaceKey('statusMenuStyle', style))}
        />
      }
    />
  );
}

// ---- Colours ----

const THEME_OPTIONS: readonly SegmentedOption<StatusColorTheme>[] = [
  { value: 'standard', label: '標準' },
  { value: 'pattern1', label: 'パターン1' },
  { value: 'pattern2', label: 'パターン2' },
  { value: 'custom', label: 'カスタム' },
];

/**
 * Declared as const so that each state keeps its literal type when it is handed to statusColors,
 * instead of widening to string.
 */
const PREVIEW_STATES = [
  { state: 'idle', label: '待機中' },
  { state: 'recording', label: '録音中' },
  { state: 'generating', label: '生成中' },
  { state: 'error', label: 'エラー' },
] as const;

/** The defaults of the custom colours overlaid by the stored ones. */
export function effectiveCustomColors(stored: unknown): StatusCustomColors {
  // Stored entries win over the defaults key by key, and a stored value that is not an object
  // counts as nothing stored. The colours themselves are not checked here; currentCustomColor does
  // the parsing for the entries.
  return {
    ...DEFAULT_SETTINGS.statusCustomColors,
    ...(stored && typeof stored === 'object' ? (stored as Partial<StatusCustomColors>) : {}),
  };
}

/** The colour an entry shows as current: the stored colour, else the default, else the first palette colour. */
export function currentCustomColor(stored: unknown, key: keyof StatusCustomColors): ColorPair {
  const own = stored && typeof stored === 'object' ? (stored as Record<string, unknown>)[key] : undefined;
  const first = CUSTOM_COLOR_PALETTE[0];
  // Each source is tried only when the one before gives null or undefined, so an unreadable stored
  // colour falls through to the default. The result has both a background and a text colour, which
  // the sample chip needs.
  return (
    parseCustomStatusColor(own) ??
    parseCustomStatusColor(DEFAULT_SETTINGS.statusCustomColors[key]) ?? {
      background: first.background,
      text: first.text,
    }
  );
}

function CustomColorLine({
  group,
  settings,
  setSettings,
}: Pick<SettingSectionProps, 'settings' | 'setSettings'> & { group: CustomColorGroup }) {
  const pickerId = useId();
  const current = currentCustomColor(settings.statusCustomColors, group.key);
  // Matches by background alone. When no swatch has the current colour, the free picker is marked
  // as the chosen one instead.
  const inPalette = CUSTOM_COLOR_PALETTE.some((p) => p.background === current.background);
  // Only the colour string is stored; the matching text colour is worked out again when it is
  // read. Writing over the effective set means that a first choice also saves the defaults of the
  // other groups, and starting from previous keeps a change made just before.
  const store = (color: string) =>
    setSettings((previous) => ({
      ...previous,
      statusCustomColors: { ...effectiveCustomColors(previous.statusCustomColors), [group.key]: color },
    }));
  return (
    <div className={styles.colorLine} role="group" aria-label={group.label}>
      <div className={styles.colorHead}>
        <span>{group.label}</span>
        <span className={styles.chip} style={{ background: current.background, color: current.text }}>
          {group.sample}
        </span>
      </div>
      <div className={styles.palette}>
        {CUSTOM_COLOR_PALETTE.map((color) => {
          // The comparison is exact, including letter case, which is why the free picker below
          // stores its value in lower case. The same test decides inPalette, so a swatch and the
          // free picker are not marked together.
          const chosen = color.background === current.background;
          return (
            <button
              key={color.background}
              type="button"
              className={chosen ? `${styles.swatch} ${styles.chosen}` : styles.swatch}
              style={{ background: color.background, color: color.text }}
              title={`${color.label} ${color.background}`}
              aria-label={color.label}
              aria-pressed={chosen}
              onClick={() => store(color.background)}
            >
              {chosen && <Check size={14} aria-hidden="true" />}
            </button>
          );
        })}
        <span className={inPalette ? styles.other : `${styles.other} ${styles.otherChosen}`}>
          <input
            id={pickerId}
            type="color"
            className={styles.picker}
            value={current.background}
            aria-label={`${group.label}の色：その他の色`}
            onChange={(e) => store(e.target.value.toLowerCase())}
          />
          <label htmlFor={pickerId}>その他の色</label>
        </span>
      </div>
    </div>
  );
}

export function StatusColorThemeRow(props: SettingSectionProps) {
  const { settings, setSettings } = props;
  if (settings.statusWindow !== true) return null;
  // Computed for all themes, because the preview passes it to statusColors whichever theme is
  // selected.
  const custom = effectiveCustomColors(settings.statusCustomColors);
  return (
    <SettingRow
      indent
      label="ステータスウィンドウの色"
      description="標準は今までの色です。パターン1 は紺、パターン2 は青緑を基調にした落ち着いた色で、録音中はどれも赤で出します。カスタムでは状態ごとに色を選べます"
      control={
        <SegmentedControl
          value={settings.statusColorTheme}
          options={THEME_OPTIONS}
          ariaLabel="ステータスウィンドウの色"
          onChange={(theme) => setSettings(replaceKey('statusColorTheme', theme))}
        />
      }
    >
      <div className={styles.preview} role="group" aria-label="この色の見本">
        {PREVIEW_STATES.map(({ state, label }) => {
          // The samples come from the settings being edited, so choosing a theme or a custom
          // colour recolours them at once.
          const colors = statusColors(state, settings.statusColorTheme, custom);
          return (
            <span
              key={state}
              className={styles.chip}
              style={{ background: colors.background, color: colors.text }}
            >
              {label}
            </span>
          );
        })}
      </div>
      {settings.statusColorTheme === 'custom' && (
        <div className={styles.customBox}>
          {CUSTOM_COLOR_ROLES.map((group) => (
            <CustomColorLine key={group.key} group={group} {...props} />
          ))}
        </div>
      )}
    </SettingRow>
  );
}

/**
 * The ids repeat most of the settings keys but name rows, not settings: statusSize, for instance,
 * also covers statusCustomSize, and statusColorTheme covers statusCustomColors.
 */
export type StatusWindowSettingRowId =
  | 'statusWindow'
  | 'statusAlwaysOnTop'
  | 'statusSize'
  | 'statusShape'
  | 'statusText'
  | 'statusIdleOpacity'
  | 'statusColorTheme'
  | 'statusMenuStyle'
  | 'minimizeMainWindow';

/** The sections by row id, in the order they are shown. */
export const STATUS_WINDOW_SETTING_SECTIONS: Readonly<
  Record<StatusWindowSettingRowId, ComponentType<SettingSectionProps>>
> = {
  statusWindow: StatusWindowRow,
  statusAlwaysOnTop: StatusAlwaysOnTopRow,
  statusSize: StatusSizeRow,
  statusShape: StatusShapeRow,
  statusText: StatusTextRow,
  statusIdleOpacity: StatusIdleOpacityRow,
  statusColorTheme: StatusColorThemeRow,
  statusMenuStyle: StatusMenuStyleRow,
  minimizeMainWindow: MinimizeMainWindowRow,
};

/** All nine sections, for a card of their own. */
export function StatusWindowSettings(props: SettingSectionProps) {
  // Object.entries keeps the order in which the table lists its string keys, so moving an entry
  // there moves the row on screen. While the status window is off, the other eight sections return
  // null and only the enabling switch remains.
  return (
    <>
      {Object.entries(STATUS_WINDOW_SETTING_SECTIONS).map(([id, Section]) => (
        <Section key={id} {...props} />
      ))}
    </>
  );
}
