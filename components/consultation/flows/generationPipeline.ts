// The generation pipeline: from a transcript to the shown, copied, delivered and saved result. A new recording is
// saved first with empty results; then the custom prompt (chosen, routed or requested) or the summary and SOAP
// note are generated, copied and sent to the EMR (or the reason for not sending is told), and the record is saved
// with its version. A final save that fails is an error the doctor sees, and is tried again.
import type { Settings } from '../../../common/settings';
import type {
  CustomPrompt,
  GenerationMode,
  PromptKey,
  Record as ConsultationRecord,
  RecordVersionInfo,
} from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import {
  applyReplacementDictionary,
  generateCustomResult,
  generateSoap,
  generateSummary,
  generationErrorMessage,
  replaceBulletPrefix,
  SELECTED_PROMPT_NOT_FOUND_MESSAGE,
} from '../../generation/generationService';
import { chooseRoutingCandidate, isAutoPromptSelection, routingCandidates } from '../../prompts/promptRouter';
import type { RequestedPrompt } from '../../prompts/requestedPrompt';
import type { TimingTracker } from '../../timing/timingTracker';
import type { Dictionaries } from './useDictionaries';
import type { DisplayedRecord } from './useDisplayedRecord';
import type { KarteSend } from './useKarteSend';
import type { SaveRetry } from './useRecordSaveRetry';
import {
  activePromptFromSettings,
  BUSY_STATUSES,
  modeOf,
  type Activity,
  type AppApi,
  type Env,
  type Notices,
  type PatientInfo,
  type PromptCopy,
  type Sections,
} from './pageState';

export const SOAP_UNREADABLE_MESSAGE =
  'SOAPの応答を読み取れませんでした。SOAPの［再生成］を押すと作り直せます。';

export interface RunArgs {
  transcript: string;
  audioMs: number;
  karteUrl: string;
  id: string | null;
  keptSummary?: string;
  keptSoap?: string;
  info?: PatientInfo;
  audio?: string | null;
  /** A new recording: pre-saved, timed, its prompt use and completion reported. */
  newRecording: boolean;
  skipResultLog?: boolean;
  /** The stored transcript of an append; its version is of kind "append". */
  previousTranscript?: string | null;
  autoKey?: PromptKey | null;
  requested?: RequestedPrompt | null;
  /**
   * Told once whether the record holds the run's transcript and audio: at the final save's first answer, or, for
   * a run that ends without one, at the pre-save's.
   */
  onStored?(stored: boolean): void;
}

export interface GenerationDeps {
  api: AppApi;
  settings(): Settings;
  env(): Env;
  prompts(): readonly CustomPrompt[];
  dictionaries: Dictionaries;
  activity: Activity;
  notices: Notices;
  display: DisplayedRecord;
  karte: KarteSend;
  /** The tracker of the running recording-to-result run, taken (a new recording only). */
  takeTracker(): TimingTracker | null;
  /** Where a record save that failed waits to be tried again. */
  saves: SaveRetry;
}

type Results = Pick<ConsultationRecord, 'summary' | 'soap' | 'soapXml' | 'promptId' | 'promptResult'>;
interface Run {
  a: RunArgs;
  s: Settings;
  text: string;
  info: PatientInfo;
  tracker: TimingTracker | null;
  measure<T>(stage: Parameters<TimingTracker['measure']>[0], action: () => Promise<T>): Promise<T>;
  /** The automatic copy's answer: whether the clipboard took the text (null when nothing was copied). */
  copied: Promise<boolean> | null;
}

export function buildVersionInfo(
  record: ConsultationRecord,
  o: {
    summaryMode: GenerationMode | null;
    soapMode: GenerationMode | null;
    generationMode: 'initial' | 'append' | 'regenerate';
    generatedAt: string;
    previousTranscription: string | null;
  },
): RecordVersionInfo {
  return {
    recordUuid: record.uuid,
    transcription: o.previousTranscription !== null ? (record.transcription ?? null) : null,
    previousTranscription: o.previousTranscription,
    summary: record.summary ?? null,
    soap: record.soap ?? null,
    soapXml: record.soapXml ?? null,
    promptId: record.promptId ?? null,
    promptResult: record.promptResult ?? null,
    department: null,
    summaryMode: o.summaryMode,
    soapMode: o.soapMode,
    generationMode: o.generationMode,
    generatedAt: o.generatedAt,
  };
}

/** What both kinds of generation do: log the result, finish the run, copy and send. */
function createRunSteps(d: GenerationDeps) {
  const { api, activity, display, karte } = d;
  const show = display.show;
  const resolveRoutedPrompt = async (
    text: string,
    key: PromptKey | null,
  ): Promise<{ prompt: CustomPrompt | null; undetermined: boolean }> => {
    const prompts = d.prompts();
    if (key !== null) {
      const found = prompts.find((p) => promptKeyOf(p) === key);
      if (found) return { prompt: found, undetermined: false };
    }
    const candidates = routingCandidates(prompts);
    if (candidates.length === 0) return { prompt: null, undetermined: true };
    if (candidates.length === 1) return { prompt: candidates[0], undetermined: false };
    const index = await chooseRoutingCandidate(text, candidates).catch(() => null);
    return typeof index === 'number' && candidates[index]
      ? { prompt: candidates[index], undetermined: false }
      : { prompt: candidates[0], undetermined: true };
  };

  const resultLog = (r: Run, summaryText: string, soapText: string) => {
    if (r.a.skipResultLog || d.env().isLocal) return;
    void Promise.resolve()
      .then(() =>
        bridgeObject('lambda').resultLog(
          r.a.audioMs,
          r.a.karteUrl,
          r.text,
          summaryText,
          soapText,
          r.s.transcriptionMode.mode ?? 'realtime',
        ),
      )
      .catch(() => undefined);
  };
  const finishRun = (r: Run, switched: boolean) => {
    // The completion counts as copied only once the clipboard has taken the text.
    if (r.a.newRecording && !r.copied) api.reportGenerateComplete(false);
    r.tracker?.set({ switched });
    r.tracker?.markResult();
    activity.setStatus('end');
    // A refused copy shows "copyFailed" once the run has ended (a busy status keeps its place until then).
    void r.copied?.then((ok) => {
      if (r.a.newRecording) api.reportGenerateComplete(ok);
      if (!ok) activity.setCopyStatus('copyFailed');
    });
    if (r.s.focusOnFinish) api.focusMainWindow();
  };
  const copyAndSend = (r: Run, text: string, send: boolean) => {
    r.copied = karte.copyAndSend(text, send, r.a.karteUrl, display.sourceFor(r.a.id, r.info));
  };

  const runCustom = async (r: Run): Promise<Results> => {
    const { a, s } = r;
    let prompt: PromptCopy | null = a.requested ?? activePromptFromSettings(s, d.prompts());
    let key: PromptKey | null = a.requested?.key ?? s.customPrompt.activePromptId ?? null;
    if (!prompt || key === null) throw new Error(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
    if (a.requested) display.setRequestedChoice(a.requested);
    activity.setLoading({ customResult: true });
    activity.setStatus('generating');
    if (!a.requested && isAutoPromptSelection(s)) {
      const routed = await r.measure('routing', () => resolveRoutedPrompt(r.text, a.autoKey ?? null));
      if (routed.prompt) {
        prompt = routed.prompt;
        key = promptKeyOf(routed.prompt);
      }
      display.setAutoChoice({ key, name: prompt.name, undetermined: routed.undetermined });
    }
    const asked = modeOf(s.review.customResult);
    r.tracker?.set({ generateMode: asked });
    const chosen = prompt;
    const out = await r.measure('generate', () =>
      generateCustomResult(r.text, chosen, asked, d.dictionaries.summarySoap$()),
    );
    const shown = replaceBulletPrefix(out.result, s.replaceTextTop);
    show.customResult(shown);
    display.setSwitchedModes((m) => ({
      ...m,
      customResult: out.usedMode !== asked ? out.usedMode : undefined,
    }));
    activity.setLoading({ customResult: false });
    if (s.autoCopy.enable) copyAndSend(r, shown, chosen.wsSendText);
    karte.reportSkipped(s.autoCopy.enable ? 'prompt-karte-off' : 'auto-copy-off');
    if (a.newRecording) api.recordPromptUsage(key);
    finishRun(r, out.usedMode !== asked);
    resultLog(r, shown, '');
    return { summary: '', soap: '', soapXml: '', promptId: key, promptResult: shown };
  };

  return { resultLog, finishRun, copyAndSend, runCustom };
}

/** The traditional generation: the summary, then the SOAP note from it. */
function createTraditionalSteps(d: GenerationDeps, steps: ReturnType<typeof createRunSteps>) {
  const { activity, display, karte } = d;
  const show = display.show;
  const { resultLog, finishRun, copyAndSend } = steps;
  const runSummary = async (r: Run) => {
    const { a, s } = r;
    const asked = modeOf(s.review.summary);
    if (a.keptSummary) return { text: a.keptSummary, shown: display.f.texts.summary, mode: asked, asked };
    activity.setStatus('summary');
    r.tracker?.set({ summaryMode: asked });
    const env = d.env();
    const out = await r.measure('summary', () =>
      generateSummary(r.text, asked, env.isSummary, env.isLocal, d.dictionaries.summarySoap$()),
    );
    const shown = replaceBulletPrefix(out.summary, s.replaceTextTop);
    show.summary(shown);
    display.setSwitchedModes((m) => ({ ...m, summary: out.usedMode !== asked ? out.usedMode : undefined }));
    activity.setLoading({ summary: false });
    if (s.autoCopy.enable && s.autoCopy.target === 'summary') copyAndSend(r, shown, true);
    return { text: out.summary, shown, mode: out.usedMode, asked };
  };

  const runSoap = async (r: Run, summaryText: string) => {
    const { a, s } = r;
    const asked = modeOf(s.review.soap);
    if (a.keptSoap)
      return {
        text: a.keptSoap,
        raw: display.f.texts.soapXml,
        shown: '',
        mode: asked,
        asked,
        parseFailed: false,
      };
    const dsp = s.display;
    const wanted =
      dsp.soap &&
      (!s.separateSoap || dsp.subjective || dsp.objective || dsp.assessment || dsp.plan) &&
      !d.env().isSummary;
    if (!wanted) return { text: '', raw: '', shown: '', mode: null, asked, parseFailed: false };
    activity.setStatus('soap');
    r.tracker?.set({ soapMode: asked });
    const out = await r.measure('soap', () =>
      generateSoap(r.text, summaryText, asked, d.env().isLocal, s.soapTarget, d.dictionaries.summarySoap$()),
    );
    activity.setLoading({ soap: false });
    show.soapXml(out.soapXml);
    const mode = out.usedMode ?? asked;
    if (!out.parsed) return { text: '', raw: out.soapXml, shown: '', mode, asked, parseFailed: true };
    const prefix = s.replaceTextTop;
    const shown = replaceBulletPrefix(out.soap, prefix);
    show.soap(shown);
    display.setSwitchedModes((m) => ({
      ...m,
      soap: out.usedMode && out.usedMode !== asked ? out.usedMode : undefined,
    }));
    const sections: Sections = {
      subjective: replaceBulletPrefix(out.separate.subjective, prefix),
      objective: replaceBulletPrefix(out.separate.objective, prefix),
      assessment: replaceBulletPrefix(out.separate.assessment, prefix),
      plan: replaceBulletPrefix(out.separate.plan, prefix),
    };
    show.sections(sections);
    const target = s.autoCopy.target;
    if (s.autoCopy.enable && target !== 'summary')
      copyAndSend(r, target === 'soap' ? shown : sections[target as keyof Sections], true);
    return { text: out.soap, raw: out.soapXml, shown, mode, asked, parseFailed: false };
  };

  const runTraditional = async (
    r: Run,
  ): Promise<Results & { summaryMode: GenerationMode; soapMode: GenerationMode | null }> => {
    const { s } = r;
    const summary = await runSummary(r);
    const soap = await runSoap(r, summary.text);
    // The raw reply is kept; the doctor learns why the SOAP panel is empty.
    if (soap.parseFailed) d.notices.showError(SOAP_UNREADABLE_MESSAGE);
    const target = s.autoCopy.target;
    karte.reportSkipped(
      !s.autoCopy.enable
        ? 'auto-copy-off'
        : soap.parseFailed && target !== 'summary'
          ? 'soap-parse-failed'
          : 'target-not-generated',
      display.sourceFor(r.a.id, r.info),
    );
    finishRun(r, summary.mode !== summary.asked || (soap.mode !== null && soap.mode !== soap.asked));
    resultLog(r, summary.shown, soap.shown);
    return {
      summary: summary.text,
      soap: soap.text,
      soapXml: soap.raw,
      promptId: null,
      promptResult: null,
      summaryMode: summary.mode,
      soapMode: soap.mode,
    };
  };

  return { runTraditional };
}

export function createGenerationPipeline(d: GenerationDeps) {
  const { api, activity, notices, display, karte } = d;
  const show = display.show;
  const steps = createRunSteps(d);
  const { runCustom } = steps;
  const { runTraditional } = createTraditionalSteps(d, steps);

  /**
   * A save of the run's record failed: the doctor is told, the results stay, the save is tried again, and the
   * shown record's status is no "完了".
   */
  const saveFailed = (id: string, save: () => ReturnType<typeof display.saveRecord>, detail?: string) => {
    d.saves.failed(id, save, detail);
    if (display.f.uniqueId === id && !BUSY_STATUSES.includes(activity.status$())) activity.setStatus('error');
  };

  /** The final save with its version; its answer is read, and the timing report says how it went. */
  const finalSave = (
    record: ConsultationRecord,
    version: RecordVersionInfo,
    tracker: TimingTracker | null,
    stored: (saved: boolean) => void,
  ) => {
    const save = () => display.saveRecord(api, record, version);
    // This save holds the record's latest results: an earlier one still waiting is not wanted any more.
    d.saves.replaced(record.uuid);
    const failed = (detail?: string) => {
      saveFailed(record.uuid, save, detail);
      if (tracker) api.reportGenerationTiming(tracker.report('saveFailed'));
      stored(false);
    };
    void (tracker ? tracker.measure('finalSave', save) : save())
      .then((answer) => {
        if (answer && answer.success === false) return failed(answer.error);
        if (tracker) api.reportGenerationTiming(tracker.report('generated'));
        stored(true);
      })
      .catch(() => failed());
  };

  const runGeneration = async (a: RunArgs): Promise<boolean> => {
    const s = d.settings();
    if (!a.newRecording && activity.busy()) return false;
    if (!a.transcript) {
      if (a.newRecording) activity.setLoading({ summary: false, soap: false, customResult: false });
      a.onStored?.(false);
      return false;
    }
    const tracker = a.newRecording ? d.takeTracker() : null;
    const custom = !!a.requested || s.customPrompt.activePromptId != null;
    const previous = a.previousTranscript ?? null;
    let told = false;
    const tellStored = (saved: boolean) => {
      if (!told) a.onStored?.(saved);
      told = true;
    };
    // The pre-save, and whether the store took it (null: none was made).
    let preSave: (() => ReturnType<typeof display.saveRecord>) | null = null;
    let preSaved: { success?: boolean; error?: string } | null | undefined = null;
    try {
      karte.beginRun();
      if (custom) activity.setLoading({ summary: false, soap: false, customResult: true });
      else activity.setLoading({ summary: !a.keptSummary, soap: !a.keptSoap });
      tracker?.set({
        generation: a.requested
          ? 'requested'
          : custom
            ? isAutoPromptSelection(s)
              ? 'auto'
              : 'custom'
            : 'traditional',
        append: previous !== null,
      });
      const generatedAt = new Date().toISOString();
      const text = applyReplacementDictionary(a.transcript, d.dictionaries.transcription$());
      if (text !== a.transcript) show.transcription(text);
      const info = a.info ?? display.patient$();
      const base = () => display.baseRecord(a.id!, { info, transcription: text, audioPath: a.audio ?? null });
      if (a.newRecording && previous === null && a.id) {
        const pre = {
          ...base(),
          summary: '',
          soap: '',
          soapXml: '',
          promptId: a.requested?.key ?? s.customPrompt.activePromptId ?? null,
          promptResult: null,
        };
        const save = () => display.saveRecord(api, pre);
        preSave = save;
        preSaved = await (tracker ? tracker.measure('preSave', save) : save());
      }
      const run: Run = {
        a,
        s,
        text,
        info,
        tracker,
        measure: (stage, action) => (tracker ? tracker.measure(stage, action) : action()),
        copied: null,
      };
      const results = custom
        ? { ...(await runCustom(run)), summaryMode: null, soapMode: null }
        : await runTraditional(run);
      if (!a.id) {
        if (tracker) api.reportGenerationTiming(tracker.report('generated'));
        tellStored(false);
        return true;
      }
      const { summaryMode, soapMode, ...stored } = results;
      const record: ConsultationRecord = { ...base(), ...stored };
      const version = buildVersionInfo(record, {
        summaryMode,
        soapMode,
        generationMode: previous !== null ? 'append' : 'initial',
        generatedAt,
        previousTranscription: previous,
      });
      finalSave(record, version, tracker, tellStored);
      return true;
    } catch (error) {
      // No final save: the pre-save is the record of this consultation, tried again when it failed.
      const preFailed = preSave !== null && preSaved?.success === false;
      if (preSave && preFailed && a.id) saveFailed(a.id, preSave, preSaved?.error);
      tellStored(preSave !== null && !preFailed);
      if (tracker) api.reportGenerationTiming(tracker.report('failed'));
      activity.setStatus('error');
      notices.showError(
        error instanceof Error && error.message
          ? error.message
          : generationErrorMessage(error, '不明なエラーが発生しました'),
      );
      return false;
    } finally {
      activity.setLoading({ summary: false, soap: false, customResult: false });
    }
  };

  return { runGeneration };
}
export type GenerationPipeline = ReturnType<typeof createGenerationPipeline>;
