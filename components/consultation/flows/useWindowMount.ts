// The consultation window's mount and reports: the title, the microphone check (none: the window tells the user
// and quits), the build switches, the global shortcuts (each presses one of the window's own buttons), and the
// reports sent whenever what they carry changes: the status, the status window's menu source, the append indicator.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Settings } from '../../../common/settings';
import type { AppStatus, CustomPrompt } from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import { isAutoPromptSelection, routingCandidates } from '../../prompts/promptRouter';
import { listAudioInputs } from '../../recording/microphone';
import { appendIndicatorState } from '../../status/statusModel';
import { clickControl } from './usePromptMenu';
import { activePromptFromSettings, type AppApi, type Env } from './pageState';

export const NO_MIC_QUIT_MESSAGE = 'マイクが接続されていません。アプリを終了します。';

/** The shortcut events and the button each presses. */
const SHORTCUT_CONTROLS: readonly [string, string][] = [
  ['PauseResume', 'pause-resume'],
  ['RegenerateSummary', 'regenerate-summary'],
  ['RegenerateSoap', 'regenerate-soap'],
  ['CopyTranscription', 'copy-transcription'],
  ['CopySummary', 'copy-summary'],
  ['CopySoap', 'copy-soap'],
  ['CopySubjective', 'copy-subjective'],
  ['CopyObjective', 'copy-objective'],
  ['CopyAssessment', 'copy-assessment'],
  ['CopyPlan', 'copy-plan'],
  ['CopyCustomResult', 'copy-customResult'],
];

/** Title, microphone check, build switches and shortcuts. */
export function useWindowMount(api: AppApi, recordButton: RefObject<HTMLButtonElement | null>) {
  const [env, setEnvState] = useState<Env>({ isDemo: false, isSummary: false, isLocal: false });
  const envRef = useRef(env);
  const [quitDialog, setQuitDialog] = useState(false);
  useEffect(() => {
    let alive = true;
    document.title = 'Corvane';
    void listAudioInputs()
      .then((inputs) => alive && inputs.length === 0 && setQuitDialog(true))
      .catch(() => undefined);
    try {
      const e = bridgeObject('myEnvironment').getEnv();
      envRef.current = { isDemo: e.IS_DEMO, isSummary: e.IS_SUMMARY, isLocal: e.IS_LOCAL };
      setEnvState(envRef.current);
    } catch {
      // The switches stay off.
    }
    const table = api as unknown as Record<string, (cb: () => void) => void>;
    const listeners: [string, () => void][] = [
      ['Record', () => recordButton.current?.click()],
      ...SHORTCUT_CONTROLS.map(([name, control]): [string, () => void] => [
        name,
        () => clickControl(control),
      ]),
    ];
    for (const [name, fn] of listeners) table[`onShortcut${name}`](fn);
    return () => {
      alive = false;
      for (const [name, fn] of listeners) table[`removeShortcut${name}Listener`](fn);
    };
  }, [api, recordButton]);
  return { env, env$: () => envRef.current, quitDialog };
}

export interface ReportsInput {
  status: AppStatus;
  settings: Settings;
  customPrompts: readonly CustomPrompt[];
  hasResult: boolean;
  isPaused: boolean;
  hasAppendTarget: boolean;
  hasStandby: boolean;
}

/** The reports to the main process; answers the append indicator it reports. */
export function useWindowReports(api: AppApi, r: ReportsInput) {
  const { status, settings, customPrompts, hasResult, isPaused, hasStandby } = r;
  useEffect(() => api.sendStatus(status), [api, status]);
  useEffect(() => {
    const active = settings.customPrompt.activePromptId ?? null;
    const auto = isAutoPromptSelection(settings);
    const activePrompt = activePromptFromSettings(settings, customPrompts);
    api.updateStatusMenuSource({
      prompts: customPrompts.filter((p) => p.isEnabled).map((p) => ({ key: promptKeyOf(p), name: p.name })),
      activeKey: active,
      isAuto: auto,
      autoAvailable: routingCandidates(customPrompts).length > 0,
      selectionLabel: auto
        ? '自動'
        : active === null
          ? '従来モード'
          : (activePrompt?.name ?? settings.customPrompt.activePrompt?.name ?? ''),
      hasResult,
      paused: isPaused,
      appendStandby: hasStandby,
    });
  }, [api, customPrompts, settings, hasResult, isPaused, hasStandby]);
  const appendIndicator = appendIndicatorState({ hasAppendTarget: r.hasAppendTarget, hasStandby });
  useEffect(() => api.sendAppendIndicator(appendIndicator), [api, appendIndicator]);
  return appendIndicator;
}
