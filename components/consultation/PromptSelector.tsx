// The toolbar's drop-down that decides what the next generation produces: a clinic prompt, automatic
// selection, or the traditional summary-then-SOAP mode. It only reports choices; the page stores them.
import { Check, ChevronDown, Pencil, Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode, RefObject } from 'react';
import type { CustomPrompt, PromptKey, Settings } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { routingCandidates } from '../prompts/promptRouter';
import { buildPromptNumberMap } from '../prompts/requestedPrompt';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import {
  PANEL_WIDTH,
  TRADITIONAL_LABEL,
  filterPrompts,
  gridOf,
  moveHighlight,
  panelPlacement,
  type ArrowKey,
} from './promptFilter';
import styles from './PromptSelector.module.css';
import { useDismiss } from './useDismiss';

export interface PromptChoiceOptions {
  /**
   * True when the choice is made in the menu itself, false when it follows from saving one of the
   * dialogs.
   */
  autoRegenerate: boolean;
  /**
   * Given only when automatic selection is switched on by saving its settings. The candidates then
   * come from the list just saved, because customPrompts is still the one from before the save.
   */
  candidates?: CustomPrompt[];
}

/** What the host needs to draw one of the menu's dialogs of the prompt room. */
export interface AutoSettingsSlot {
  prompts: readonly CustomPrompt[];
  /**
   * True when the dialog was opened by choosing the automatic row with no candidates, so that a
   * save completes that choice. False when it was opened with the pencil, where a save leaves the
   * current selection as it is.
   */
  selectAfterSave: boolean;
  onSaved: (prompts: CustomPrompt[]) => void;
  onCancel: () => void;
}
export interface PromptBuilderSlot {
  settings: Settings;
  /**
   * The prompt to edit, or null to build a new one.
   */
  editorTarget: CustomPrompt | null;
  onSaved: (prompt: CustomPrompt, select: boolean) => void;
  onCancel: () => void;
}

export interface PromptSelectorProps {
  customPrompts: readonly CustomPrompt[];
  settings: Settings;
  /**
   * Null stands for the traditional mode. It takes effect in the label and the check marks only
   * while automatic selection is off.
   */
  activePromptId: PromptKey | null;
  activePromptName: string | null;
  isLoading?: boolean;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  isEditorOpen: boolean;
  editorTarget: CustomPrompt | null;
  /**
   * Called with true and a prompt to edit it, with true and null to add one, and with false and
   * null to close the builder. The host keeps this state and hands it back through isEditorOpen
   * and editorTarget.
   */
  onEditorChange: (open: boolean, prompt: CustomPrompt | null) => void;
  onSelect: (prompt: CustomPrompt | null, options: PromptChoiceOptions) => void;
  onSelectAuto: (options: PromptChoiceOptions) => void;
  /**
   * Called each time the button opens the menu and after a save in either dialog; after a save it
   * follows any selection call.
   */
  onPromptsChanged: () => void;
  disabled?: boolean;
  /** Draws the automatic-selection settings dialog, when the page has one. */
  renderAutoSettings?: (slot: AutoSettingsSlot) => ReactNode;
  /** Draws the prompt builder dialog, when the page has one. */
  renderPromptBuilder?: (slot: PromptBuilderSlot) => ReactNode;
}

/** Where the panel sits inside the window, measured while it is open and again on resize. */
function usePanelPlacement(
  open: boolean,
  root: RefObject<HTMLDivElement | null>,
  button: RefObject<HTMLButtonElement | null>,
) {
  const [placement, setPlacement] = useState<{ left: number; width: number } | null>(null);
  // A layout effect runs before the browser paints, so the panel is not seen jumping from its
  // fallback position to the measured one.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const own = root.current?.getBoundingClientRect();
      const right = button.current?.getBoundingClientRect().right ?? window.innerWidth;
      const placed = panelPlacement(window.innerWidth, right);
      // panelPlacement works in window coordinates, while the panel's left is an offset from the
      // selector's root. A placed left of 100 with the root at 40 therefore becomes 60.
      setPlacement({ left: placed.left - (own?.left ?? 0), width: placed.width });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [open, root, button]);
  // Null until the first opening. Closing does not clear it, so a later opening starts from the
  // last measurement and corrects it before painting.
  return placement;
}

/** One row of the menu: the check, the number, the name, and the pencil when prompts can be edited. */
function PromptRow(r: {
  /**
   * The row's position in the filtered list, the same number that the highlight holds. It is also
   * written to data-index, through which the selector finds the highlighted row to scroll to it.
   */
  index: number;
  highlighted: boolean;
  onHover(): void;
  checked: boolean;
  number: ReactNode;
  name: string;
  onPick(): void;
  onEdit?: () => void;
}) {
  return (
    <div
      className={styles.item}
      data-index={r.index}
      data-highlighted={r.highlighted}
      onPointerMove={r.onHover}
    >
      <span className={styles.check}>{r.checked && <Check size={14} aria-label="選択中" />}</span>
      <span className={styles.number}>{r.number}</span>
      <button type="button" className={styles.itemName} title={r.name} onClick={r.onPick}>
        {r.name}
      </button>
      {r.onEdit && (
        <button
          type="button"
          className={styles.edit}
          title="編集"
          aria-label={`${r.name} を編集`}
          onClick={r.onEdit}
        >
          <Pencil size={13} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The automatic choice: its candidates, and the pencil of its settings when the host gives that dialog. */
function AutoRow(r: { auto: boolean; candidates: number; onChoose(): void; onEdit?: () => void }) {
  // The main button stays usable with no candidates as long as the settings dialog exists, because
  // pressing it then opens that dialog. With neither there would be nothing to do, so it is
  // disabled.
  return (
    <div className={styles.autoRow}>
      <button
        type="button"
        className={styles.autoMain}
        onClick={r.onChoose}
        disabled={r.candidates === 0 && !r.onEdit}
        data-testid="prompt-auto"
      >
        <span className={styles.check}>{r.auto && <Check size={14} aria-label="選択中" />}</span>
        <span className={styles.autoText}>
          <strong>自動</strong>
          <small>
            {r.candidates === 0
              ? '候補がありません。押して候補を選びます'
              : `候補 ${r.candidates} 件から会話に合うものを選ぶ`}
          </small>
        </span>
      </button>
      {r.onEdit && (
        <button
          type="button"
          className={styles.edit}
          title="自動の編集"
          aria-label="自動の編集"
          onClick={r.onEdit}
        >
          <Pencil size={13} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The host's dialogs of the menu: the automatic-choice settings and the prompt builder. */
function HostDialogs({
  p,
  autoSettings,
  closeAutoSettings,
}: {
  p: PromptSelectorProps;
  autoSettings: { selectAfterSave: boolean } | null;
  closeAutoSettings(): void;
}) {
  return (
    <>
      {autoSettings &&
        p.renderAutoSettings?.({
          prompts: p.customPrompts,
          selectAfterSave: autoSettings.selectAfterSave,
          // The candidates are worked out again from the saved list. If the save left none,
          // automatic selection is not switched on, even when the dialog was opened for that
          // purpose. The dialog closes and the host is told of the change in either case.
          onSaved: (saved) => {
            const chosen = routingCandidates(saved);
            if (autoSettings.selectAfterSave && chosen.length > 0)
              p.onSelectAuto({ autoRegenerate: false, candidates: chosen });
            closeAutoSettings();
            p.onPromptsChanged();
          },
          onCancel: () => closeAutoSettings(),
        })}
      {p.isEditorOpen &&
        p.renderPromptBuilder?.({
          settings: p.settings,
          editorTarget: p.editorTarget,
          // The selection is reported before the editor closes and the list change is announced.
          // It passes autoRegenerate as false, unlike a pick from the list.
          onSaved: (prompt, select) => {
            if (select) p.onSelect(prompt, { autoRegenerate: false });
            p.onEditorChange(false, null);
            p.onPromptsChanged();
          },
          onCancel: () => p.onEditorChange(false, null),
        })}
    </>
  );
}

/** The filter's keys: arrows move the highlight over the grid, Enter picks it (or the only match). */
function filterKeys(
  highlight: number,
  count: number,
  rows: number,
  setHighlight: (index: number) => void,
  pick: (index: number) => void,
) {
  return (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as with Japanese kana conversion, Enter and the arrows
    // belong to its candidate window. Without this return, confirming a conversion would also pick
    // a prompt.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      // With no row highlighted, left and right keep their normal job of moving the caret in the
      // filter text. Up and down can start the highlight from nothing.
      if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && highlight < 0) return;
      e.preventDefault();
      setHighlight(moveHighlight(e.key as ArrowKey, highlight, count, rows));
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      // The highlighted row wins. Without one, Enter picks only when the choice is unambiguous:
      // with a highlight of -1, a count of 1 gives row 0, while a count of 3 gives -1 and nothing
      // happens.
      const target = highlight >= 0 ? highlight : count === 1 ? 0 : -1;
      // The upper bound matters too: typing text that matches nothing sets the highlight to 0 with
      // a count of 0, and the list can also shrink when the host passes new prompts.
      if (target >= 0 && target < count) pick(target);
    }
  };
}

export function PromptSelector(p: PromptSelectorProps) {
  const [query, setQuery] = useState('');
  // Index into the filtered rows, shared by the keyboard and the pointer; -1 means no row.
  const [highlight, setHighlight] = useState(-1);
  // Null while the settings dialog is closed. It is kept here, and the dialogs are drawn outside
  // the panel, because the menu closes before the dialog opens and would otherwise take it along.
  const [autoSettings, setAutoSettings] = useState<{ selectAfterSave: boolean } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const filter = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const placement = usePanelPlacement(p.isOpen, root, button);

  const auto = p.settings.customPrompt.auto === true;
  const numbers = useMemo(() => buildPromptNumberMap(p.customPrompts), [p.customPrompts]);
  // Counted over the whole list and not the filtered one, so typing in the filter does not change
  // the number shown in the automatic row.
  const candidates = useMemo(() => routingCandidates(p.customPrompts), [p.customPrompts]);
  const filtered = useMemo(
    () => filterPrompts(p.customPrompts, numbers, query),
    [p.customPrompts, numbers, query],
  );
  // The default width stands in until the panel has been measured. The resulting row count serves
  // both the drawn grid and the arrow keys, so the highlight moves the way the rows are laid out.
  const grid = gridOf(placement?.width ?? PANEL_WIDTH, filtered.count);

  const listed =
    p.activePromptId == null ? undefined : p.customPrompts.find((c) => promptKeyOf(c) === p.activePromptId);
  // The active prompt counts as missing only when neither the host's name nor the list can
  // identify it and loading has finished. This keeps the warning style from flashing while the
  // list is still on its way.
  const missing = p.activePromptId != null && !p.activePromptName && !listed && !p.isLoading;
  // Automatic selection comes first, even if a prompt id is also set. After that a null id means
  // the traditional mode, and the name given by the host is preferred to the one found in the
  // list.
  const label = auto
    ? '自動'
    : p.activePromptId == null
      ? TRADITIONAL_LABEL
      : p.activePromptName || listed?.name || (p.isLoading ? '読み込み中...' : 'プロンプトが見つかりません');

  const close = () => p.onOpenChange(false);

  // Opening starts from an empty filter with the focus in it.
  useEffect(() => {
    if (!p.isOpen) return;
    setQuery('');
    setHighlight(-1);
    filter.current?.focus();
  }, [p.isOpen]);

  useDismiss(p.isOpen, root, () => p.onOpenChange(false));

  // The highlight can move to a row outside the visible part of the list. 'nearest' scrolls just
  // far enough and leaves a visible row where it is; the optional call tolerates an environment
  // without scrollIntoView.
  useEffect(() => {
    if (highlight < 0) return;
    list.current
      ?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  // The button is marked with aria-disabled and not with disabled, so it can still be focused and
  // its clicks still arrive. This check is what keeps the menu shut.
  const toggle = () => {
    if (p.disabled) return;
    const opening = !p.isOpen;
    p.onOpenChange(opening);
    if (opening) p.onPromptsChanged();
  };
  const selectPrompt = (prompt: CustomPrompt | null) => {
    close();
    p.onSelect(prompt, { autoRegenerate: true });
  };
  // The editing controls show only when the host gives their dialogs, so no button does nothing.
  const canBuild = p.renderPromptBuilder !== undefined;
  const canEditAuto = p.renderAutoSettings !== undefined;
  // With no candidates there is nothing to choose from, so the choice is put off: the settings
  // dialog opens, and saving at least one candidate there completes it.
  const chooseAuto = () => {
    close();
    if (candidates.length === 0) setAutoSettings({ selectAfterSave: true });
    else p.onSelectAuto({ autoRegenerate: true });
  };
  // Indexes run over the prompts first and then the traditional row. With 5 filtered prompts, 0 to
  // 4 are prompts and 5 is the traditional mode, provided the filter keeps it.
  const pick = (index: number) => {
    if (index < filtered.prompts.length) selectPrompt(filtered.prompts[index]);
    else if (filtered.traditional && index === filtered.prompts.length) selectPrompt(null);
  };

  const onFilterKey = filterKeys(highlight, filtered.count, grid.rows, setHighlight, pick);

  const trimmed = query.trim();
  // Builds a row for a prompt, or for the traditional mode when prompt is null; that row has no
  // pencil because there is nothing to edit. Hovering sets the same highlight as the arrow keys,
  // so a single row is marked at a time.
  const row = (
    index: number,
    name: string,
    checked: boolean,
    number: ReactNode,
    prompt: CustomPrompt | null,
  ) => (
    <PromptRow
      key={prompt ? String(promptKeyOf(prompt)) : 'traditional'}
      index={index}
      highlighted={index === highlight}
      onHover={() => setHighlight(index)}
      checked={checked}
      number={number}
      name={name}
      onPick={() => selectPrompt(prompt)}
      onEdit={
        canBuild && prompt
          ? () => {
              // The menu closes first so that the builder does not open on top of the panel.
              close();
              p.onEditorChange(true, prompt);
            }
          : undefined
      }
    />
  );
  // No row is checked while automatic selection is on; the check is then in the automatic row,
  // even if an active prompt id remains in the props.
  const items: ReactNode[] = filtered.prompts.map((prompt, index) => {
    const key = promptKeyOf(prompt);
    return row(index, prompt.name, !auto && key === p.activePromptId, numbers.get(key), prompt);
  });
  // Appended last with the index right after the prompts, which must match the way pick reads
  // indexes.
  if (filtered.traditional)
    items.push(
      row(filtered.prompts.length, TRADITIONAL_LABEL, !auto && p.activePromptId == null, null, null),
    );

  return (
    <div ref={root} className={styles.selectorRoot}>
      <button
        ref={button}
        type="button"
        className={styles.selectorButton}
        title="生成モード選択"
        aria-haspopup="dialog"
        aria-expanded={p.isOpen}
        aria-disabled={p.disabled || undefined}
        data-disabled={p.disabled ?? false}
        data-testid="prompt-selector"
        onClick={toggle}
      >
        <span className={missing ? styles.selectorWarn : styles.selectorLabel}>{label}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {p.isOpen && (
        <div
          className={styles.panel}
          role="dialog"
          aria-label="プロンプトを選ぶ"
          style={
            placement ? { left: placement.left, width: placement.width } : { right: 0, width: PANEL_WIDTH }
          }
        >
          <input
            ref={filter}
            className={styles.filter}
            placeholder="名前で絞る・番号で選ぶ（Enter で決める）"
            aria-label="プロンプトを名前か番号で絞る"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // Any visible text highlights the first match, so typing and pressing Enter is
              // enough to choose. A filter of blanks alone clears the highlight, and Enter then
              // does nothing unless there is just one row.
              setHighlight(e.target.value.trim() !== '' ? 0 : -1);
            }}
            onKeyDown={onFilterKey}
          />
          {p.isLoading && (
            <div className={styles.loadingRow}>
              <LoadingSpinner size="sm" />
              読み込み中...
            </div>
          )}
          <AutoRow
            auto={auto}
            candidates={candidates.length}
            onChoose={chooseAuto}
            onEdit={
              canEditAuto
                ? () => {
                    close();
                    // Opened to edit the candidates, so saving must not switch the mode.
                    setAutoSettings({ selectAfterSave: false });
                  }
                : undefined
            }
          />
          <div ref={list} className={styles.list}>
            {filtered.count > 0 || p.isLoading ? (
              <div
                className={styles.grid}
                style={{
                  gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
                  gridTemplateRows: `repeat(${grid.rows}, auto)`,
                }}
              >
                {items}
              </div>
            ) : (
              <div className={styles.empty}>
                {trimmed !== ''
                  ? `「${trimmed}」に合うプロンプトがありません`
                  : '有効なプロンプトがありません'}
              </div>
            )}
          </div>
          {canBuild && (
            <div className={styles.footer}>
              <button
                type="button"
                className={styles.addButton}
                onClick={() => {
                  close();
                  p.onEditorChange(true, null);
                }}
              >
                <Plus size={14} aria-hidden="true" />
                新規追加
              </button>
            </div>
          )}
        </div>
      )}
      <HostDialogs p={p} autoSettings={autoSettings} closeAutoSettings={() => setAutoSettings(null)} />
    </div>
  );
}
