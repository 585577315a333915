// One text panel of the consultation window: an editable copy of a result with its copy button, an optional
// copy bar and the result buttons. It only shows and reports; the page does the work.
import { Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Settings } from '../../common/types';
import { bridgeObject } from '../bridge';
import { ResultButtonGroups, type ResultButtonSpec } from './ResultButtonGroups';
import { SpinnerIcon } from './SpinnerIcon';
import styles from './ResultPanel.module.css';

/**
 * Doubles as the panel's `data-field`, as the suffix of the copy button's `data-control` and of
 * the textarea's test id, so renaming a member changes those handles too.
 */
export type TextAreaType =
  'transcription' | 'summary' | 'soap' | 'subjective' | 'objective' | 'assessment' | 'plan' | 'customResult';

/**
 * What a right-click on selected text reports: the trimmed selection and the pointer position in
 * viewport coordinates.
 */
export interface DictionaryRequest {
  text: string;
  textAreaType: TextAreaType;
  x: number;
  y: number;
}

export interface ResultPanelProps {
  value: string;
  hidden?: boolean;
  placeholder: string;
  isLoading?: boolean;
  isAutoScroll?: boolean;
  isOptionsEnable?: boolean;
  isSeparateSoap?: boolean;
  handleSeparateSoapChange?: () => void;
  isReviewMode?: boolean;
  handleReviewChange?: () => void;
  disableFeedback?: boolean;
  handleGoodFeedback?: () => void;
  handleBadFeedback?: () => void;
  disableRegenerate?: boolean;
  handleRegenerate?: () => void;
  /**
   * Reassigned after every render to the current regeneration button, or to null while no such
   * button is rendered.
   */
  regenerateButtonRef?: RefObject<HTMLButtonElement | null>;
  /** The `data-control` handle of the regeneration button. */
  regenerateControl?: string;
  onImprovePrompt?: () => void;
  copyButtonRef?: RefObject<HTMLButtonElement | null>;
  /**
   * Called after each copy attempt, whether it came from the copy button or the copy bar.
   */
  setCopyStatus?: (status: 'copy' | 'copyFailed') => void;
  handleOpenSoapSettingsModal?: () => void;
  /**
   * Used here just for its presence: the 確認 button stays disabled while it is missing or empty.
   */
  soapXml?: string;
  controlButtonPositions?: Settings['controlButtonPositions'];
  textAreaType: TextAreaType;
  onRegisterDictionary?: (request: DictionaryRequest) => void;
  /**
   * Receives the text as it stands in the panel, once on mount and again after every change,
   * including what the user types.
   */
  onDisplayedTextChange?: (type: TextAreaType, text: string) => void;
  resultButtons?: Settings['resultButtons'];
  labelAccessory?: ReactNode;
  copyBar?: boolean;
  layoutClassName?: string;
}

const COPIED_MS = 1500;

/** Writes a text to the clipboard; true only when the write succeeded. */
async function writeClipboard(text: string): Promise<boolean> {
  // `bridgeObject` is called inside the `try` as well, so a throw there and a rejected write both
  // end as false.
  try {
    const answer = await bridgeObject('appAPI').copyToClipboard(text);
    // A missing answer or one without an explicit `success: true` counts as a failed write.
    return answer?.success === true;
  } catch {
    return false;
  }
}

/**
 * `value` flows into the local `text`, the user may edit that, and `onDisplayedTextChange` reports
 * the outcome. Edits never alter `value` themselves; the page learns of them through the report
 * alone.
 */
export function ResultPanel(p: ResultPanelProps) {
  const [text, setText] = useState(p.value);
  const [copied, setCopied] = useState(false);
  const [barHover, setBarHover] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback so that the reporting effect need not depend on it. With the
  // callback as a dependency, a page that passes a new inline function on each render would get a
  // report each time.
  const report = useRef(p.onDisplayedTextChange);
  report.current = p.onDisplayedTextChange;

  // A changed `value` replaces whatever the user typed. A render that brings the same string
  // leaves the edits alone.
  useEffect(() => {
    setText(p.value);
    if (p.isAutoScroll && area.current) area.current.scrollTop = area.current.scrollHeight;
  }, [p.value]);
  useEffect(() => report.current?.(p.textAreaType, text), [text, p.textAreaType]);
  // Clears a pending reset on unmount, so the timer does not outlive the panel.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const copy = async () => {
    // Takes the text from the textarea itself, so user edits are copied and not the original
    // `value`. The state serves when the element is not there.
    const shown = area.current?.value ?? text;
    // An empty text never reaches the clipboard and is reported as `copyFailed`. Text made of
    // blanks alone is still written when the copy button is used.
    const ok = shown !== '' && (await writeClipboard(shown));
    p.setCopyStatus?.(ok ? 'copy' : 'copyFailed');
    if (!ok) return;
    setCopied(true);
    // Restarts the period on a repeated copy. With copies at 0 ms and 1000 ms the label falls back
    // at 2500 ms; without this line the first timer would end it at 1500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const overlay = p.resultButtons?.placement === 'overlay';
  // The left side applies in overlay placement alone; a header row ignores `overlaySide`.
  const left = overlay && p.resultButtons?.overlaySide === 'left';
  const positions = p.controlButtonPositions;
  // Without positions there is no telling where a button belongs, so the row then shrinks to the
  // copy button.
  const showOptions = Boolean(p.isOptionsEnable && positions);

  const direct: ResultButtonSpec[] = [];
  // Index 0 takes feedback, 1 regeneration with prompt and SOAP checks, 2 the display switches.
  // Groups left empty are dropped by `ResultButtonGroups`, which renders nothing when all three
  // are.
  const groups: ResultButtonSpec[][] = [[], [], []];
  if (showOptions && positions) {
    // Position `in` puts a button into the menu, any other value into the row. With `good` set to
    // `in` and `bad` to something else, `groups[0]` holds Good and `direct` holds Bad. The order
    // of the calls below is the order on screen.
    const place = (key: keyof typeof positions, group: number, spec: ResultButtonSpec) =>
      (positions[key] === 'in' ? groups[group] : direct).push(spec);
    // Good, Bad and regeneration appear whenever options are shown, even without a handler, and
    // then do nothing. The buttons further down are left out when their handler is missing.
    const noop = () => undefined;
    place('good', 0, {
      key: 'good',
      label: 'Good',
      disabled: p.disableFeedback,
      onClick: p.handleGoodFeedback ?? noop,
    });
    place('bad', 0, {
      key: 'bad',
      label: 'Bad',
      disabled: p.disableFeedback,
      onClick: p.handleBadFeedback ?? noop,
    });
    place('regenerate', 1, {
      key: 'regenerate',
      label: '再生成',
      disabled: p.disableRegenerate,
      onClick: p.handleRegenerate ?? noop,
      control: p.regenerateControl,
    });
    if (p.onImprovePrompt)
      place('improvePrompt', 1, {
        key: 'improvePrompt',
        label: 'プロンプト改善',
        disabled: p.disableRegenerate,
        onClick: p.onImprovePrompt,
      });
    if (p.handleOpenSoapSettingsModal)
      place('openSoapSettings', 1, {
        key: 'openSoapSettings',
        label: '確認',
        disabled: !p.soapXml,
        onClick: p.handleOpenSoapSettingsModal,
      });
    if (p.handleSeparateSoapChange)
      place('separateSoap', 2, {
        key: 'separateSoap',
        label: p.isSeparateSoap ? '統合表示' : '分割表示',
        onClick: p.handleSeparateSoapChange,
      });
    if (p.handleReviewChange)
      place('reviewMode', 2, {
        key: 'reviewMode',
        label: p.isReviewMode ? '精度' : '速度',
        onClick: p.handleReviewChange,
      });
  }

  // The regeneration button's handle follows it into or out of the operations menu.
  useEffect(() => {
    // Runs after every render, with no dependency list, because a settings change can move the
    // button between row and menu. The lookup goes by `data-key` within this panel's own
    // `section`, and it also finds a button in the closed menu, which stays mounted.
    if (!p.regenerateButtonRef) return;
    p.regenerateButtonRef.current =
      area.current?.closest('section')?.querySelector<HTMLButtonElement>('button[data-key="regenerate"]') ??
      null;
  });

  const buttonClass = overlay ? styles.overlayButton : styles.resultButton;
  const copyLabel = overlay ? (copied ? '✔' : 'コピー') : copied ? '✔ コピーしました' : 'コピー';
  // Built once and placed either in the header or over the text, so both placements offer the same
  // buttons. As array items, the elements need their keys.
  const row = [
    ...direct.map((b) => (
      <button
        key={b.key}
        type="button"
        className={buttonClass}
        data-key={b.key}
        data-control={b.control}
        disabled={b.disabled}
        onClick={b.onClick}
      >
        {b.label}
      </button>
    )),
    showOptions ? (
      <ResultButtonGroups
        key="ops"
        groups={groups}
        overlay={overlay}
        left={left}
        buttonClassName={buttonClass}
      />
    ) : null,
    <button
      key="copy"
      ref={p.copyButtonRef}
      type="button"
      className={buttonClass}
      data-control={`copy-${p.textAreaType}`}
      data-copied={copied}
      onClick={() => void copy()}
    >
      {!copied && <Copy size={14} aria-hidden="true" />}
      {copyLabel}
    </button>,
  ].filter(Boolean);
  // Mirrors the order for the left side: Good, Bad, menu, copy becomes copy, menu, Bad, Good.
  // Reversing in place is harmless since `row` is a new array on each render.
  if (left) row.reverse();

  const onContextMenu = (e: React.MouseEvent<HTMLTextAreaElement>) => {
    if (!p.onRegisterDictionary) return;
    const t = e.currentTarget;
    const selected = t.value.slice(t.selectionStart ?? 0, t.selectionEnd ?? 0).trim();
    // Returning before `preventDefault` leaves the normal context menu in place when nothing but
    // blanks is selected.
    if (selected === '') return;
    e.preventDefault();
    p.onRegisterDictionary({ text: selected, textAreaType: p.textAreaType, x: e.clientX, y: e.clientY });
  };

  // Applies to the copy bar and to the outline that hovering it draws around the text. The copy
  // button in the row stays enabled.
  const barDisabled = Boolean(p.isLoading) || text.trim() === '';
  return (
    <section
      className={[styles.panel, p.layoutClassName].filter(Boolean).join(' ')}
      hidden={p.hidden}
      aria-label={p.placeholder}
      data-field={p.textAreaType}
    >
      {overlay ? (
        p.labelAccessory && <div className={styles.accessory}>{p.labelAccessory}</div>
      ) : (
        <header className={styles.header}>
          <span className={styles.label}>{p.placeholder}</span>
          {p.labelAccessory}
          <span className={styles.grow} />
          <div className={styles.row}>{row}</div>
        </header>
      )}
      <div className={styles.textWrap}>
        <textarea
          ref={area}
          className={styles.text}
          data-testid={`result-${p.textAreaType}`}
          data-outlined={barHover && !barDisabled}
          value={text}
          placeholder={p.placeholder}
          onChange={(e) => setText(e.target.value)}
          onContextMenu={onContextMenu}
        />
        {overlay && (
          <div className={styles.overlayRow} data-left={left}>
            {row}
          </div>
        )}
        {p.isLoading && (
          <div className={styles.busy} data-testid="panel-busy">
            <SpinnerIcon size={36} />
          </div>
        )}
      </div>
      {p.copyBar && (
        <button
          type="button"
          className={styles.copyBar}
          disabled={barDisabled}
          onClick={() => void copy()}
          onPointerEnter={() => setBarHover(true)}
          onPointerLeave={() => setBarHover(false)}
          onFocus={() => setBarHover(true)}
          onBlur={() => setBarHover(false)}
        >
          {copied ? (
            '✔ コピーしました'
          ) : (
            <>
              <Copy size={16} aria-hidden="true" />
              クリックでコピー
            </>
          )}
        </button>
      )}
    </section>
  );
}
