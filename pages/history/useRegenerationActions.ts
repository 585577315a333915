// The history window's regenerations: the regenerate dialog's generate and commit, the regeneration after a
// prompt improvement, the prompt trial, and the busy marks the detail pane draws.
import { useRef, useState } from 'react';
import type { CustomPrompt, RecordWithFeedback } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { runPromptTrial } from '../../components/prompts/promptTrial';
import type { RegenerationMarks } from './DetailPane';
import { canRetranscribe, promptToImprove } from './recordActions';
import {
  busyPanelsOf,
  changedSinceRead,
  IMPROVED_NOT_STORED,
  initialRegenerateOptions,
  RECORD_CHANGED_ELSEWHERE,
  RECORD_DELETED_ELSEWHERE,
  regenerateRecord,
  saveEditedPrompt,
  saveRegeneration,
  type BusyPanels,
  type PromptSaveChoice,
  type RegenerateOptions,
  type RegenerationContext,
  type RegenerationResult,
} from './regeneration';
import type { HistoryData } from './useHistoryData';

/**
 * Regenerates a record in two ways that share the busy marks. In the dialog, `generateFor` makes a
 * result and remembers the record it came from, and `commitRegeneration` saves it once the user
 * accepts. After a prompt improvement, `improvedSaved` generates and saves in one go. Both compare
 * the record with the stored one just before saving, and write no result over a record that has
 * changed since it was read.
 */
const NO_PANELS: BusyPanels = { transcription: false, summary: false, soap: false, customResult: false };
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function useRegenerationActions(data: HistoryData, mergeBusy: boolean) {
  const { error, info, refreshRecord, takeRecord, settings, customPrompts, audio } = data;
  const [regenerateTarget, setRegenerateTarget] = useState<RecordWithFeedback | null>(null);
  const [improveTarget, setImproveTarget] = useState<RecordWithFeedback | null>(null);
  const [marks, setMarks] = useState<RegenerationMarks>({ uuid: null, custom: false, panels: NO_PANELS });
  // Lets repeated commits of one result share the same holder for `saveEditedPrompt`; a new
  // generation makes a new result and so starts with an empty holder.
  const inserted = useRef(new WeakMap<RegenerationResult, { inserted: CustomPrompt | null }>());
  /** The record each result was generated from, as the dialog read it. */
  const reads = useRef(new WeakMap<RegenerationResult, RecordWithFeedback>());

  // Built anew at each call, so a generation works with the settings and dictionaries of the
  // render it was started from.
  const context = (): RegenerationContext => ({
    settings,
    customPrompts,
    summarySoapDictionary: data.summarySoapDictionary,
    transcriptionDictionary: data.transcriptionDictionary,
    localMode: data.localMode,
    // Clears only the transcription mark, so the other panels stay busy until the whole run ends.
    onTranscribed: () => setMarks((m) => ({ ...m, panels: { ...m.panels, transcription: false } })),
  });

  // Marks the record's panels for as long as `run` takes and clears them on success and failure
  // alike. There is one set of marks for the window, so a second run would overwrite those of the
  // first.
  const withMarks = async <T>(
    record: RecordWithFeedback,
    options: RegenerateOptions,
    run: () => Promise<T>,
  ) => {
    setMarks({ uuid: record.uuid, custom: options.promptId !== null, panels: busyPanelsOf(options) });
    try {
      return await run();
    } finally {
      setMarks({ uuid: null, custom: false, panels: NO_PANELS });
    }
  };

  const generateFor = (record: RecordWithFeedback) => async (options: RegenerateOptions) => {
    const result = await withMarks(record, options, () => regenerateRecord(record, options, context()));
    // Stored only once generation has succeeded; `commitRegeneration` finds the record again by
    // this same result object.
    reads.current.set(result, record);
    return result;
  };

  /** A record changed elsewhere since it was read is shown as stored now, and the commit saves nothing. */
  const refuseIfChanged = async (read: RecordWithFeedback) => {
    // One record goes in, so at most one comes back; undefined means it is unchanged and the
    // commit may go on.
    const [changed] = await changedSinceRead([read]);
    if (!changed) return;
    const fresh = changed.stored;
    // Done before either error is thrown, so the list already shows the stored state, or the
    // deletion, when the message appears.
    takeRecord(read.uuid, fresh);
    if (!fresh) throw new Error(RECORD_DELETED_ELSEWHERE);
    // A new generation in the same dialog starts from the stored copy.
    setRegenerateTarget((t) => (t?.uuid === fresh.uuid ? fresh : t));
    throw new Error(RECORD_CHANGED_ELSEWHERE);
  };

  // Errors go to the caller. The target is cleared only at the end, so a refused or failed commit
  // leaves the dialog open, and the prompt is saved only after the check for changes has passed.
  const commitRegeneration = async (result: RegenerationResult, choice: PromptSaveChoice) => {
    const read = reads.current.get(result);
    if (read) await refuseIfChanged(read);
    let reuse = inserted.current.get(result);
    if (!reuse) inserted.current.set(result, (reuse = { inserted: null }));
    const toSave = await saveEditedPrompt(result, choice, customPrompts, data.putPrompt, reuse);
    await saveRegeneration(toSave);
    info('再作成しました');
    await refreshRecord(toSave.record.uuid);
    setRegenerateTarget(null);
  };

  // The prompt is put into the list first and stays there even if the regeneration after it fails.
  const improvedSaved = async (prompt: CustomPrompt, _overwritten: boolean, testResult?: string) => {
    const record = improveTarget;
    data.putPrompt(prompt);
    setImproveTarget(null);
    if (!record) return;
    // `customPrompts` still holds this render's list, in which the `putPrompt` above doesn't show
    // yet, so the prompt is appended by hand. Its key then overrides the initial choice, and the
    // existing transcription is kept.
    const options = {
      ...initialRegenerateOptions(record, settings, [...customPrompts, prompt]),
      promptId: promptKeyOf(prompt),
      retranscribe: false,
    };
    try {
      await withMarks(record, options, async () => {
        const result = await regenerateRecord(record, options, context(), {
          prompt,
          presetResult: testResult ?? null,
        });
        // Checked after generating, not before, because the record can be edited elsewhere while
        // the generation runs.
        const [changed] = await changedSinceRead([record]);
        if (changed) {
          takeRecord(changed.uuid, changed.stored);
          // Thrown inside the marked run, so the marks are cleared first and the catch below then
          // shows the message.
          throw new Error(IMPROVED_NOT_STORED);
        }
        await saveRegeneration(result);
        info('再作成しました');
        await refreshRecord(record.uuid);
      });
    } catch (e) {
      error(messageOf(e, '再作成に失敗しました'));
    }
  };

  // Runs on the record's transcription without saving anything here. The transcription dictionary
  // is left empty, while the dictionary for the result is applied.
  const trial = (record: RecordWithFeedback) => (promptText: string) =>
    runPromptTrial(record.transcription ?? '', promptText, settings, {
      transcription: [],
      result: data.summarySoapDictionary,
    });

  // While nothing runs `marks.uuid` is null and matches no record, so just the two merge
  // conditions can block then.
  const blocked = (record: RecordWithFeedback, mergeDialogOpen: boolean) =>
    marks.uuid === record.uuid || mergeBusy || mergeDialogOpen;
  const canRegenerate = (record: RecordWithFeedback) => {
    // Text alone is enough; without it the audio decides, and a record whose audio hasn't been
    // looked up is judged on an empty entry.
    return (record.transcription ?? '') !== '' || canRetranscribe(record, audio.get(record.uuid) ?? {});
  };
  const improveBase = (record: RecordWithFeedback) => promptToImprove(record, customPrompts, settings);

  return {
    regenerateTarget,
    setRegenerateTarget,
    generateFor,
    commitRegeneration,
    improveTarget,
    setImproveTarget,
    improvedSaved,
    trial,
    marks,
    blocked,
    canRegenerate,
    improveBase,
  };
}
