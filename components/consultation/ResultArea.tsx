// The middle of the consultation window: which result panels exist, which are shown, and how they are laid out.
import type { RefObject } from 'react';
import type { AppStatus, CustomPrompt, GenerationMode, PromptKey, Settings } from '../../common/types';
import { AutoChoiceChip, type AutoChoice } from './AutoChoiceChip';
import { RecordingPlaceholder } from './RecordingPlaceholder';
import { RequestedPromptBadge } from './RequestedPromptBadge';
import { ResultPanel, type DictionaryRequest, type TextAreaType } from './ResultPanel';
import type { LoadingFlags } from './RecordControls';
import { UsedModeBadge } from './UsedModeBadge';
import styles from './ResultPanel.module.css';

export type SectionKey = 'subjective' | 'objective' | 'assessment' | 'plan';
/**
 * There is no kind for the custom result: its panel sends its feedback as 'summary'.
 */
export type FeedbackKind = 'summary' | 'soap';
export type ReviewKey = 'summary' | 'soap' | 'customResult';

export interface ResultAreaProps {
  settings: Settings;
  recording: boolean;
  isPaused: boolean;
  isSummary: boolean;
  activeTranscriptionMode: 'batch' | 'realtime' | null;
  /**
   * Null disables the feedback buttons but not regeneration.
   */
  uniqueId: string | null;
  loading: LoadingFlags;
  transcription: string;
  summary: string;
  soap: string;
  soapXml: string;
  separateSoap: Record<SectionKey, string>;
  customResult: string;
  status: AppStatus;
  /** The prompt a record request named for this recording, if any. */
  requestedPromptName: string | null;
  autoChoice: AutoChoice | null;
  routingCandidates: readonly CustomPrompt[];
  /**
   * A key is set when its result should carry a badge naming the mode that was used; an absent key
   * gives no badge.
   */
  switchedModes: Partial<Record<ReviewKey, GenerationMode>>;
  transcriptionCopyRef?: RefObject<HTMLButtonElement | null>;
  onGoodFeedback: (kind: FeedbackKind) => void;
  onBadFeedback: (kind: FeedbackKind) => void;
  onRegenerateSummary: () => void;
  onRegenerateSoap: () => void;
  onRegenerateCustomResult: () => void;
  onSelectAutoCandidate: (key: PromptKey) => void;
  onImprovePrompt?: () => void;
  onOpenSoapSettings: () => void;
  onSeparateSoapChange: () => void;
  onReviewChange: (key: ReviewKey) => void;
  onRegisterDictionary?: (request: DictionaryRequest) => void;
  onDisplayedTextChange?: (type: TextAreaType, text: string) => void;
  setCopyStatus?: (status: 'copy' | 'copyFailed') => void;
}

/**
 * The order here is the order on screen. It also decides which visible section counts as first and
 * which as last, and so where the SOAP badge and buttons go.
 */
const SECTIONS: readonly [SectionKey, string][] = [
  ['subjective', 'Subjective'],
  ['objective', 'Objective'],
  ['assessment', 'Assessment'],
  ['plan', 'Plan'],
];

/** Whether the page generates with a custom prompt for this recording. */
export function isCustomMode(settings: Settings, requestedPromptName: string | null): boolean {
  // A prompt named by the record request is enough by itself, even when the settings are in the
  // traditional mode.
  return settings.customPrompt.activePromptId != null || requestedPromptName !== null;
}

/** The number of panels that the area shows. */
export function visiblePanelCount(
  settings: Settings,
  o: { recording: boolean; isSummary: boolean; custom: boolean },
): number {
  // During a recording there is a single panel, the live transcript or its placeholder, whatever
  // the display settings say.
  if (o.recording) return 1;
  const d = settings.display;
  if (o.custom) return Number(d.transcription) + Number(d.customResult);
  // Separate sections count as one SOAP panel together, however many are on. With transcription,
  // summary and all four sections shown the count is 3, not 6. If SOAP is split but no section is
  // on, it counts as 0.
  const anySection = SECTIONS.some(([k]) => d[k]);
  const soapShown = d.soap && (!settings.separateSoap || anySection) && !o.isSummary;
  return Number(d.transcription) + Number(d.summary) + Number(soapShown);
}

export function ResultArea(p: ResultAreaProps) {
  const s = p.settings;
  const custom = isCustomMode(s, p.requestedPromptName);
  const count = visiblePanelCount(s, { recording: p.recording, isSummary: p.isSummary, custom });
  const horizontal = s.layout.direction === 'horizontal';
  // The recording flag stays true while the recording ends and is transcribed, so this status
  // check tells that phase from live recording.
  const finishing = p.recording && (p.status === 'transcribing' || p.status === 'recordingEnding');
  const anyLoading = Object.values(p.loading).some(Boolean);
  // Applies only to a custom prompt with the copy bar on, in the vertical direction and with both
  // panels visible. If one of the two is hidden there is nothing to share the height with, and the
  // ordinary grid is used.
  const stacked =
    !p.recording &&
    custom &&
    s.resultCopyBar &&
    !horizontal &&
    s.display.transcription &&
    s.display.customResult;
  // Held between 1 and 3: a count of 0, with every panel switched off, still gives 1, because a
  // CSS grid cannot repeat zero columns. The vertical direction uses a single column.
  const columns = horizontal ? Math.min(3, Math.max(1, count)) : 1;
  const common = {
    resultButtons: s.resultButtons,
    controlButtonPositions: s.controlButtonPositions,
    onRegisterDictionary: p.onRegisterDictionary,
    onDisplayedTextChange: p.onDisplayedTextChange,
  };
  // Feedback needs an id as well as a transcript, while regeneration needs only the transcript.
  // Both wait until no loading flag is set.
  const disableFeedback = !p.uniqueId || !p.transcription || anyLoading;
  const disableRegenerate = !p.transcription || anyLoading;

  // Common frame of every state. The stacked layout gets no inline columns, so its arrangement is
  // left to the stylesheet, which can tell the layouts apart by data-layout.
  const area = (children: React.ReactNode, layout = stacked ? 'stacked' : 'grid') => (
    <div
      className={styles.area}
      data-testid="result-area"
      data-layout={layout}
      data-finishing={finishing}
      style={layout === 'grid' ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` } : undefined}
    >
      {children}
    </div>
  );

  if (p.recording) {
    // Private recording hides the text on purpose, and batch mode uses the placeholder as well;
    // both states are shown as words instead.
    const placeholder = s.privateRecording || p.activeTranscriptionMode === 'batch';
    if (placeholder) {
      // Finishing comes before paused, so a recording stopped during a pause reads as being
      // processed and not as still paused.
      const text = finishing
        ? '書き起こし処理中...'
        : p.isPaused
          ? '一時停止中...'
          : p.activeTranscriptionMode === 'batch'
            ? '録音中...'
            : '書き起こし中...';
      return area(<RecordingPlaceholder text={text} processing={finishing} />, 'grid');
    }
    return area(
      <ResultPanel
        {...common}
        value={p.transcription}
        placeholder="書き起こし"
        textAreaType="transcription"
        isAutoScroll={!p.isPaused}
        copyButtonRef={p.transcriptionCopyRef}
      />,
      'grid',
    );
  }

  // Shared by the custom and the traditional layouts. Switching it off in the settings passes
  // hidden instead of leaving the panel out, so the component stays mounted.
  const transcriptionPanel = (
    <ResultPanel
      {...common}
      value={p.transcription}
      placeholder="書き起こし"
      textAreaType="transcription"
      hidden={!s.display.transcription}
      isLoading={p.loading.transcription}
      copyButtonRef={p.transcriptionCopyRef}
      setCopyStatus={p.setCopyStatus}
      layoutClassName={stacked ? styles.stackShare : undefined}
    />
  );

  if (custom) {
    const badge = p.switchedModes.customResult && <UsedModeBadge mode={p.switchedModes.customResult} />;
    // A prompt named by the record request takes precedence over the automatic choice. The chip of
    // the automatic choice needs both the setting and a choice already made, and it is disabled
    // whenever regeneration is.
    const chip = p.requestedPromptName ? (
      <RequestedPromptBadge name={p.requestedPromptName} />
    ) : s.customPrompt.auto && p.autoChoice ? (
      <AutoChoiceChip
        choice={p.autoChoice}
        candidates={p.routingCandidates}
        disabled={disableRegenerate}
        onSelect={p.onSelectAutoCandidate}
      />
    ) : null;
    return area(
      <>
        {transcriptionPanel}
        <ResultPanel
          {...common}
          value={p.customResult}
          placeholder="結果"
          textAreaType="customResult"
          hidden={!s.display.customResult}
          isLoading={p.loading.customResult}
          isOptionsEnable
          isReviewMode={s.review.customResult}
          handleReviewChange={() => p.onReviewChange('customResult')}
          disableFeedback={disableFeedback}
          handleGoodFeedback={() => p.onGoodFeedback('summary')}
          handleBadFeedback={() => p.onBadFeedback('summary')}
          disableRegenerate={disableRegenerate}
          handleRegenerate={p.onRegenerateCustomResult}
          regenerateControl="regenerate-custom"
          onImprovePrompt={p.onImprovePrompt}
          setCopyStatus={p.setCopyStatus}
          copyBar={s.resultCopyBar}
          labelAccessory={
            chip || badge ? (
              <>
                {chip}
                {badge}
              </>
            ) : undefined
          }
          layoutClassName={stacked ? styles.stackShareBar : undefined}
        />
      </>,
    );
  }

  // Summary mode hides SOAP in both its forms, whatever the display settings say.
  const soapVisible = s.display.soap && !p.isSummary;
  const shownSections = SECTIONS.filter(([k]) => s.display[k]).map(([k]) => k);
  const sectionsVisible = soapVisible && s.separateSoap && shownSections.length > 0;
  // The sections share one badge, on the first visible one, and one set of buttons, on the last.
  // With only Objective and Plan shown, the badge goes to Objective and the buttons to Plan. With
  // none shown both are undefined and match no section.
  const firstSection = shownSections[0];
  const lastSection = shownSections[shownSections.length - 1];
  const soapBadge = p.switchedModes.soap && <UsedModeBadge mode={p.switchedModes.soap} />;
  // Spread into one panel at most: the combined SOAP panel, or the last visible section when SOAP
  // is split. The buttons act on the whole SOAP result, so repeating them on each section would
  // offer the same action several times.
  const soapButtons = {
    isOptionsEnable: true,
    isSeparateSoap: s.separateSoap,
    handleSeparateSoapChange: p.onSeparateSoapChange,
    isReviewMode: s.review.soap,
    handleReviewChange: () => p.onReviewChange('soap'),
    disableFeedback,
    handleGoodFeedback: () => p.onGoodFeedback('soap'),
    handleBadFeedback: () => p.onBadFeedback('soap'),
    disableRegenerate,
    handleRegenerate: p.onRegenerateSoap,
    regenerateControl: 'regenerate-soap',
    handleOpenSoapSettingsModal: p.onOpenSoapSettings,
    soapXml: p.soapXml,
  };

  return area(
    <>
      {transcriptionPanel}
      <ResultPanel
        {...common}
        value={p.summary}
        placeholder="要約"
        textAreaType="summary"
        hidden={!s.display.summary}
        isLoading={p.loading.summary}
        isOptionsEnable
        isReviewMode={s.review.summary}
        handleReviewChange={() => p.onReviewChange('summary')}
        disableFeedback={disableFeedback}
        handleGoodFeedback={() => p.onGoodFeedback('summary')}
        handleBadFeedback={() => p.onBadFeedback('summary')}
        disableRegenerate={disableRegenerate}
        handleRegenerate={p.onRegenerateSummary}
        regenerateControl="regenerate-summary"
        setCopyStatus={p.setCopyStatus}
        copyBar={s.resultCopyBar}
        labelAccessory={p.switchedModes.summary && <UsedModeBadge mode={p.switchedModes.summary} />}
      />
      <ResultPanel
        {...common}
        value={p.soap}
        placeholder="SOAP"
        textAreaType="soap"
        hidden={!(soapVisible && !s.separateSoap)}
        isLoading={p.loading.soap}
        setCopyStatus={p.setCopyStatus}
        copyBar={s.resultCopyBar}
        labelAccessory={soapBadge || undefined}
        {...(s.separateSoap ? {} : soapButtons)}
      />
      {SECTIONS.map(([key, label]) => (
        <ResultPanel
          {...common}
          key={key}
          value={p.separateSoap[key]}
          placeholder={label}
          textAreaType={key}
          hidden={!(sectionsVisible && s.display[key])}
          isLoading={p.loading.soap}
          setCopyStatus={p.setCopyStatus}
          copyBar={s.resultCopyBar}
          labelAccessory={key === firstSection ? soapBadge || undefined : undefined}
          {...(s.separateSoap && key === lastSection ? soapButtons : {})}
        />
      ))}
    </>,
  );
}
