// Merge mode of the history window: the ticked records, the merge bar's actions, and the sources, patient
// candidates and colours handed to the merge dialog.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import type { HistoryFilters } from '../../components/records/historySearch';
import {
  distinctPatients,
  sortRecordsByCreatedAt,
  type PatientChoice,
} from '../../components/records/recordMerge';
import {
  changedSinceRead,
  generateMerge,
  saveEditedPrompt,
  saveRegeneration,
  SOURCE_CHANGED_ELSEWHERE,
} from './regeneration';
import type {
  PromptSaveChoice,
  RegenerateOptions,
  RegenerationContext,
  RegenerationResult,
} from './regeneration';
import type { MergeProps } from './RegenerateOptionsForm';
import { localDateTime } from './recordActions';
import type { HistoryData } from './useHistoryData';

/**
 * Carries a merge from the ticks in the list to one stored record. Ticks are held as uuids; `open`
 * reads each ticked visible record again and puts the sorted copies into `sources`, and while
 * `sources` is set `mergeProps` exists. `generate` makes a result from those copies and remembers
 * them under that result. `commit` looks them up again, refuses if a source has changed since, and
 * otherwise saves the prompt, then the record, and leaves merge mode.
 */
const hasText = (r: Pick<RecordWithFeedback, 'transcription'>) => (r.transcription ?? '') !== '';

export function useMergeMode(data: HistoryData, visible: readonly RecordWithFeedback[]) {
  const [mergeMode, setMergeMode] = useState(false);
  // Kept in the order of ticking, since `toggle` appends at the end and `patientFilter` goes by
  // the first entry.
  const [selection, setSelection] = useState<string[]>([]);
  const [sources, setSources] = useState<RecordWithFeedback[] | null>(null);
  const [candidates, setCandidates] = useState<PatientChoice[]>([]);
  const [selectedPatientIndex, setSelectedPatientIndex] = useState<number | null>(null);
  // Keyed by uuid and set only in `open`, so a segment keeps its colour when it is moved or when
  // another source drops out.
  const [colors, setColors] = useState<ReadonlyMap<string, number>>(new Map());
  const [mergeGenerating, setMergeGenerating] = useState(false);
  /** The sources each result was generated from, as the dialog read them. */
  const reads = useRef(new WeakMap<RegenerationResult, readonly RecordWithFeedback[]>());
  // One holder per result, handed to `saveEditedPrompt` on each commit of that result. A commit
  // repeated after a failure gets the same holder back; the weak keys let an entry go together
  // with its result.
  const inserted = useRef(
    new WeakMap<RegenerationResult, { inserted: null | import('../../common/types').CustomPrompt }>(),
  );

  const selectionSet = useMemo(() => new Set(selection), [selection]);
  // A ticked record outside the visible list is not counted here, and so is not merged by `open`
  // either.
  const selectedVisible = useMemo(
    () => visible.filter((r) => selectionSet.has(r.uuid)),
    [visible, selectionSet],
  );
  const mergeable = useMemo(() => visible.filter(hasText), [visible]);
  // The length check is needed because `every` is true on an empty array: without it a list with
  // nothing to merge would count as fully ticked.
  const allMergeableSelected = mergeable.length > 0 && mergeable.every((r) => selectionSet.has(r.uuid));
  const patientsDiffer = selectedVisible.length >= 2 && distinctPatients(selectedVisible).length >= 2;

  const toggleMode = useCallback(() => {
    setMergeMode((m) => !m);
    setSelection([]);
  }, []);
  const toggle = useCallback((record: RecordWithFeedback) => {
    // A record without transcription text has nothing to merge, so it can't be ticked; `toggleAll`
    // keeps the same rule by going through `mergeable`.
    if (!hasText(record)) return;
    setSelection((s) => (s.includes(record.uuid) ? s.filter((u) => u !== record.uuid) : [...s, record.uuid]));
  }, []);
  // Replaces the selection instead of adding to it: with 3 mergeable records and 2 ticked, all 3
  // become ticked in list order; with all 3 ticked, none stays.
  const toggleAll = () => setSelection(allMergeableSelected ? [] : mergeable.map((r) => r.uuid));
  /** Keeps only the ticked records that the search still shows. */
  const keepVisible = useCallback((shown: readonly RecordWithFeedback[]) => {
    const ids = new Set(shown.map((r) => r.uuid));
    // Handing back the same array when nothing drops out lets React skip the update, so calling
    // this after every search costs no extra render.
    setSelection((s) => (s.every((u) => ids.has(u)) ? s : s.filter((u) => ids.has(u))));
  }, []);

  /** "選択患者で絞り込み": the first ticked record's patient ID, else its name. */
  const patientFilter = (filters: HistoryFilters): HistoryFilters | null => {
    // Searched in all loaded records, not just the visible ones. With nothing ticked
    // `selection[0]` is undefined, no record matches and the answer is null.
    const first = data.records.find((r) => r.uuid === selection[0]);
    if (!first) return null;
    // The other patient fields are emptied so that an earlier name or kana filter doesn't narrow
    // the result further; the remaining filters stay as they are.
    if (first.patientId) return { ...filters, patientId: first.patientId, patientName: '', kanaName: '' };
    if (first.patientName) return { ...filters, patientId: '', patientName: first.patientName, kanaName: '' };
    return null;
  };

  // Reads the records one after the other and gives up at the first that can't be had, before any
  // state is set, so the dialog never opens with part of the selection.
  const open = async () => {
    if (selectedVisible.length < 2) return;
    const full: RecordWithFeedback[] = [];
    for (const row of selectedVisible) {
      const record = await data.refreshRecord(row.uuid);
      if (!record) return;
      full.push(record);
    }
    const sorted = sortRecordsByCreatedAt(full);
    // Colour numbers follow the sorted order: the first source gets 0, the second 1, and so on.
    setColors(new Map(sorted.map((s, i) => [s.uuid, i])));
    takeSources(sorted);
  };
  // Candidates and the chosen index are set together with the sources because the index points
  // into the candidates. A single patient is chosen at once (index 0); with none or several the
  // index is null until the user picks.
  const takeSources = (list: RecordWithFeedback[]) => {
    const found = distinctPatients(list);
    setCandidates(found);
    setSelectedPatientIndex(found.length === 1 ? 0 : null);
    setSources(list);
  };

  /** Sources changed elsewhere are shown as stored now (those deleted leave the merge), and the commit saves nothing. */
  const refuseIfChanged = async (read: readonly RecordWithFeedback[]) => {
    const changed = await changedSinceRead(read);
    if (changed.length === 0) return;
    for (const c of changed) data.takeRecord(c.uuid, c.stored);
    const now = new Map(changed.map((c) => [c.uuid, c.stored]));
    // A changed source is replaced in its place, and one without a stored copy becomes an empty
    // list, which `flatMap` drops. Example: from A, B, C with B edited and C deleted, the new B
    // follows A and C is gone, which leaves two and can still be merged.
    const next = read.flatMap((r) => (now.has(r.uuid) ? (now.get(r.uuid) ?? []) : [r]));
    // A new generation in the same dialog merges the stored copies, while two or more are left.
    if (next.length >= 2) takeSources(next);
    // Thrown even when the sources were replaced, because the result at hand was made from the old
    // texts. It ends `commit` before the prompt or the record is saved.
    throw new Error(SOURCE_CHANGED_ELSEWHERE);
  };

  const moveSegment = (index: number, step: -1 | 1) =>
    setSources((list) => {
      // Moving the first segment up (0 - 1 = -1) or the last one down leaves the list as it is.
      if (!list || index + step < 0 || index + step >= list.length) return list;
      const next = [...list];
      [next[index], next[index + step]] = [next[index + step], next[index]];
      return next;
    });

  const mergeProps: MergeProps | undefined = sources
    ? {
        sourceCount: sources.length,
        patientCandidates: candidates,
        selectedPatientIndex,
        onSelectPatient: setSelectedPatientIndex,
        segments: sources.map((s) => ({
          label: `${localDateTime(s.recordCreatedAt)}${s.patientName ? `（${s.patientName}）` : ''}`,
          text: (s.transcription ?? '').trim(),
          colorIndex: colors.get(s.uuid) ?? 0,
        })),
        onMoveSegment: moveSegment,
      }
    : undefined;

  // Takes the context first and returns the function that runs with the dialog's options. The busy
  // flag is cleared in `finally`, so a failed generation doesn't leave it set.
  const generate = (ctx: RegenerationContext) => async (options: RegenerateOptions) => {
    if (!sources) throw new Error('再作成に失敗しました');
    setMergeGenerating(true);
    try {
      const result = await generateMerge({ sources, candidates, selectedPatientIndex }, options, ctx);
      // The array as it was when generation began; segments moved later make a new array and leave
      // this one alone.
      reads.current.set(result, sources);
      return result;
    } finally {
      setMergeGenerating(false);
    }
  };

  // The order matters: the check for changes comes before anything is written, and the edited
  // prompt is saved before the record. A failure in any of these rejects to the caller with
  // `sources`, merge mode and ticks still in place, so the dialog can try again.
  const commit = async (result: RegenerationResult, choice: PromptSaveChoice) => {
    const read = reads.current.get(result);
    if (read) await refuseIfChanged(read);
    let reuse = inserted.current.get(result);
    if (!reuse) inserted.current.set(result, (reuse = { inserted: null }));
    const toSave = await saveEditedPrompt(result, choice, data.customPrompts, data.putPrompt, reuse);
    await saveRegeneration(toSave);
    data.info('結合して新しいレコードを作成しました');
    setSources(null);
    setMergeMode(false);
    setSelection([]);
    // The new record is read back before it is selected; if it can't be had, the selection in the
    // list stays where it was.
    const record = await data.refreshRecord(toSave.record.uuid);
    if (record) data.setSelectedUuid(record.uuid);
  };

  return {
    mergeMode,
    toggleMode,
    selection,
    selectionSet,
    clearSelection: () => setSelection([]),
    selectedVisible,
    allMergeableSelected,
    patientsDiffer,
    toggle,
    toggleAll,
    keepVisible,
    patientFilter,
    sources,
    open,
    // Closing the dialog drops only the sources; merge mode and the ticks remain, so the same
    // selection can be opened again.
    close: () => setSources(null),
    mergeProps,
    mergeGenerating,
    generate,
    commit,
  };
}

export type MergeMode = ReturnType<typeof useMergeMode>;
