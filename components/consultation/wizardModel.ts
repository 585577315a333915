// The setup wizard's choices apart from its view: the offered formats, the preselection, the final settings
// and the summary lines.
import type { CustomPrompt, PromptKey, Settings } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { findPromptTemplate } from '../prompts/promptTemplates';

export const TRADITIONAL_NAME = '従来モード（要約→SOAP）';
export const KEEP_CURRENT = 'keep-current' as const;
export type FormatChoice = typeof KEEP_CURRENT | PromptKey | null;

const sampleOf = (id: string) => findPromptTemplate(id)?.sampleOutput ?? '';
export const WIZARD_SAMPLE_OUTPUTS: Readonly<Record<string, string>> = {
  簡潔なSOAP形式: sampleOf('soap-karte'),
  'S（主観的所見）のみ': `【S】
- 主訴: 3日前からの咳と37度台の発熱
- 昨日は最高37.8度、今朝は37.2度
- 痰は少量、咽頭痛あり。息苦しさはなし`,
  紹介状作成: sampleOf('referral'),
  ミーティング議事録: sampleOf('minutes'),
};

export function offeredFormats(prompts: readonly CustomPrompt[]): CustomPrompt[] {
  return prompts.filter((p) => p.isEnabled && p.isDefault && p.name in WIZARD_SAMPLE_OUTPUTS);
}

export function currentFormat(settings: Settings, prompts: readonly CustomPrompt[]): CustomPrompt | null {
  const key = settings.customPrompt.activePromptId;
  return key == null ? null : (prompts.find((p) => promptKeyOf(p) === key) ?? null);
}

export function preselectFormat(
  settings: Settings,
  prompts: readonly CustomPrompt[],
  rerun: boolean,
): FormatChoice {
  const offered = offeredFormats(prompts);
  if (rerun) {
    const current = currentFormat(settings, prompts);
    return current && offered.some((p) => p.id === current.id) ? promptKeyOf(current) : KEEP_CURRENT;
  }
  const first = offered.find((p) => p.name === '簡潔なSOAP形式') ?? offered[0];
  return first ? promptKeyOf(first) : null;
}

export function finalSettings(
  working: Settings,
  choice: FormatChoice,
  prompts: readonly CustomPrompt[],
): Settings {
  if (choice === KEEP_CURRENT) return working;
  const prompt = choice === null ? undefined : prompts.find((p) => promptKeyOf(p) === choice);
  return {
    ...working,
    customPrompt: prompt
      ? {
          ...working.customPrompt,
          activePromptId: promptKeyOf(prompt),
          activePrompt: { name: prompt.name, promptText: prompt.promptText, wsSendText: prompt.wsSendText },
          auto: false,
        }
      : { ...working.customPrompt, activePromptId: null, activePrompt: null, auto: false },
  };
}

const onOff = (v: boolean) => (v ? '有効' : '無効');

export function summaryLines(
  s: Settings,
  choice: FormatChoice,
  prompts: readonly CustomPrompt[],
  micLabels: Readonly<Record<string, string>>,
): [string, string][] {
  const current = currentFormat(s, prompts);
  const currentName = current?.name ?? TRADITIONAL_NAME;
  const chosen =
    choice === KEEP_CURRENT || choice === null ? null : prompts.find((p) => promptKeyOf(p) === choice);
  const custom = choice === KEEP_CURRENT ? current !== null : chosen != null;
  const r = s.review;
  const mic = s.selectedMicrophoneDeviceId;
  return [
    ['使用するマイク', mic === 'default' ? '既定のマイク' : micLabels[mic] || '選択したマイク'],
    ['書き起こしモード', s.transcriptionMode.mode === 'realtime' ? 'リアルタイム' : '一括書き起こし'],
    [
      '生成書式',
      choice === KEEP_CURRENT ? `${currentName}（現在の書式を維持）` : (chosen?.name ?? TRADITIONAL_NAME),
    ],
    [
      '動作モード',
      r.summary === r.soap && r.soap === r.customResult
        ? r.summary
          ? '精度'
          : '速度'
        : '項目ごとに個別設定',
    ],
    [
      '自動コピー',
      !s.autoCopy.enable ? '無効' : custom ? '有効（結果）' : `有効（対象: ${s.autoCopy.target}）`,
    ],
    ['録音開始/停止キー', s.shortcuts.record],
    ['非アクティブ時のショートカット', onOff(s.globalShortcut)],
    ['録音開始時、最前面に移動', onOff(s.focusOnStart)],
    ['処理完了後、最前面に移動', onOff(s.focusOnFinish)],
    ['ステータスウィンドウ', onOff(s.statusWindow)],
    ['閉じるボタンで最小化', onOff(s.closeAsMinimize)],
    ['録音中書き起こし非表示化', onOff(s.privateRecording)],
    [
      '音声ファイル保存',
      s.audioSave.enable ? `有効（${s.audioSave.saveDirectory || 'Documents/audio'}）` : '無効',
    ],
    ['端末起動時に起動', onOff(s.openAtLogin)],
    ['クラウド同期', onOff(s.cloudSync === true)],
  ];
}
