// Fixed tables shared by the pages, the page bridge and the main process. Data only; every value is read-only.
import { DEFAULT_SETTINGS } from './settings';
import type { ShortcutAction } from './shortcut-actions';
import type { SoapItemKey, SoapSectionKey } from './soap-keys';

// The vocabularies have their own modules; these names stay importable from here.
export { SHORTCUT_ACTIONS, SHORTCUT_ACTION_LABELS, type ShortcutAction } from './shortcut-actions';
export {
  SOAP_SECTION_KEYS,
  SOAP_SUBJECTIVE_KEYS,
  SOAP_OBJECTIVE_KEYS,
  SOAP_ASSESSMENT_KEYS,
  SOAP_PLAN_KEYS,
  type SoapSectionKey,
  type SoapSectionItemKeys,
  type SoapItemKey,
} from './soap-keys';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// ---- Shortcut actions ----

/** The default combination of an action (the empty text: none). */
export function defaultShortcutOf(action: ShortcutAction): string {
  return DEFAULT_SETTINGS.shortcuts[action];
}

// ---- SOAP item catalogue ----

export interface SoapCatalogItem {
  subKey: SoapItemKey;
  label: string;
  description: string;
}

export interface SoapCatalogSection {
  key: SoapSectionKey;
  title: string;
  items: readonly SoapCatalogItem[];
}

/** The four sections in order, each with its items in the order every screen lists them. */
export type SoapItemCatalog = readonly SoapCatalogSection[];

export const SOAP_ITEM_CATALOG: SoapItemCatalog = deepFreeze([
  {
    key: 'subjective',
    title: 'Subjective',
    items: [
      { subKey: 'chiefComplaint', label: '主訴', description: '患者が最もつらいと感じている症状・問題' },
      {
        subKey: 'presentIllness',
        label: '現病歴',
        description: '現在の症状がどのように始まったか、その経過・悪化や緩和要因、痛みの性質など',
      },
      { subKey: 'pastHistory', label: '既往歴', description: '過去に診断・治療された病気や手術歴' },
      {
        subKey: 'familyHistory',
        label: '家族歴',
        description: '家族・血縁者の重大な疾患歴（糖尿病、高血圧、遺伝性疾患など）',
      },
      {
        subKey: 'socialHistory',
        label: '社会歴',
        description: '生活習慣や職業、喫煙・飲酒の有無、薬物使用、運動習慣、食生活など',
      },
      { subKey: 'allergies', label: 'アレルギー', description: '薬剤・食物・その他アレルギーの有無と内容' },
      {
        subKey: 'currentMedications',
        label: '服用中の薬剤',
        description: '患者申告ベースの内服薬・外用薬・サプリメント・漢方薬など',
      },
      {
        subKey: 'patientAwareness',
        label: '認識・ゴール',
        description: '病状に対する理解度や不安、目標など',
      },
      {
        subKey: 'painScale',
        label: '痛みの程度',
        description: 'NRS や VAS などによる痛みや症状の自己評価',
      },
      {
        subKey: 'otherSubjective',
        label: 'その他主観的訴え',
        description: '主訴・現病歴以外の、治療やケアに関わる患者の主張や意見',
      },
    ],
  },
  {
    key: 'objective',
    title: 'Objective',
    items: [
      { subKey: 'vitalSigns', label: 'バイタルサイン', description: '血圧、脈拍、呼吸数、体温、SpO2 など' },
      {
        subKey: 'physicalExam',
        label: '身体所見',
        description: '一般状態、各部位の診察所見（頭頸部、心音、肺音、腹部触診、神経学的所見など）',
      },
      {
        subKey: 'laboratoryFindings',
        label: '検査結果',
        description: '血液検査、尿検査、生化学検査、凝固系、血糖値などのデータ',
      },
      { subKey: 'imagingStudies', label: '画像検査', description: 'X線、CT、MRI、エコーなどの検査所見' },
      {
        subKey: 'otherExams',
        label: 'その他の検査',
        description: '心電図、脳波、呼吸機能検査、内視鏡などの結果、他科コンサル所見',
      },
      {
        subKey: 'procedureHistory',
        label: '処置・処方履歴',
        description: '点滴、注射、ドレーン管理などの処置や投薬の履歴',
      },
      {
        subKey: 'clinicalCourse',
        label: '経過記録',
        description: '看護記録やカンファレンスでの要点、チーム内共有事項など',
      },
    ],
  },
  {
    key: 'assessment',
    title: 'Assessment',
    items: [
      { subKey: 'problemList', label: '問題リスト', description: '治療・介入が必要と思われる問題のリスト' },
      {
        subKey: 'differentialDiagnosis',
        label: '鑑別診断',
        description: '複数の可能性がある場合に考慮すべき疾患や病態',
      },
      {
        subKey: 'diagnosis',
        label: '最終診断',
        description: '検査や症状を総合して導いた確定・暫定的な診断',
      },
      {
        subKey: 'riskEvaluation',
        label: 'リスク評価',
        description: '急変リスクや合併症リスク、治療後の見込みなど',
      },
      {
        subKey: 'pathophysiologyInterpretation',
        label: '病態の評価・解釈',
        description: '発症要因、進行度、重症度などの考察',
      },
      {
        subKey: 'treatmentDirection',
        label: '治療方針',
        description: '治療や管理の全体的な戦略、優先順位や方針',
      },
    ],
  },
  {
    key: 'plan',
    title: 'Plan',
    items: [
      {
        subKey: 'treatmentPlan',
        label: '治療計画',
        description: '薬物療法（新規・変更・中止）や処置、リハビリ、食事療法など',
      },
      {
        subKey: 'additionalExams',
        label: '追加検査',
        description: '再度必要な検査や追跡調査（画像再検、血液検査など）',
      },
      {
        subKey: 'patientEducation',
        label: '指導・教育',
        description: '栄養指導、リハビリ指導、生活習慣改善など',
      },
      {
        subKey: 'consultationCoordination',
        label: 'コンサル連携',
        description: '他科受診や専門医紹介、薬剤師・栄養士・SW などとの連携',
      },
      {
        subKey: 'informedConsent',
        label: '説明・同意',
        description: '治療内容やリスク、代替案などの説明、同意取得',
      },
      {
        subKey: 'followUpPlan',
        label: 'フォローアップ計画',
        description: '退院・通院スケジュール、在宅医療、外来フォロー時期など',
      },
    ],
  },
] as const);

// ---- Transcription languages ----

export interface TranscriptionLanguage {
  label: string;
  value: string;
}

const LANGUAGES: readonly (readonly [value: string, label: string, translationCode: string])[] = [
  ['auto', '[Auto Detect]', 'auto'],
  ['ja-JP', 'Japanese', 'ja'],
  ['af-ZA', 'Afrikaans', 'af'],
  ['ar-AE', 'Arabic, Gulf', 'ar'],
  ['ar-SA', 'Arabic, Modern Standard', 'ar'],
  ['ca-ES', 'Catalan', 'ca'],
  ['zh-HK', 'Chinese (Cantonese), Hong-Kong', 'zh-TW'],
  ['zh-CN', 'Chinese, Simplified', 'zh'],
  ['zh-TW', 'Chinese, Traditional', 'zh-TW'],
  ['hr-HR', 'Croatian', 'hr'],
  ['cs-CZ', 'Czech', 'cs'],
  ['da-DK', 'Danish', 'da'],
  ['nl-NL', 'Dutch', 'nl'],
  ['en-AU', 'English, Australian', 'en'],
  ['en-GB', 'English, British', 'en'],
  ['en-IN', 'English, Indian', 'en'],
  ['en-IE', 'English, Irish', 'en'],
  ['en-NZ', 'English, New Zealand', 'en'],
  ['en-AB', 'English, Scottish', 'en'],
  ['en-ZA', 'English, South African', 'en'],
  ['en-US', 'English, US', 'en'],
  ['en-WL', 'English, Welsh', 'en'],
  ['fa-IR', 'Farsi', 'fa'],
  ['fi-FI', 'Finnish', 'fi'],
  ['fr-FR', 'French', 'fr'],
  ['fr-CA', 'French, Canadian', 'fr-CA'],
  ['de-DE', 'German', 'de'],
  ['de-CH', 'German, Swiss', 'de'],
  ['el-GR', 'Greek', 'el'],
  ['he-IL', 'Hebrew', 'he'],
  ['hi-IN', 'Hindi, Indian', 'hi'],
  ['id-ID', 'Indonesian', 'id'],
  ['it-IT', 'Italian', 'it'],
  ['ko-KR', 'Korean', 'ko'],
  ['lv-LV', 'Latvian', 'lv'],
  ['ms-MY', 'Malay', 'ms'],
  ['no-NO', 'Norwegian Bokmål', 'no'],
  ['pl-PL', 'Polish', 'pl'],
  ['pt-PT', 'Portuguese', 'pt-PT'],
  ['pt-BR', 'Portuguese, Brazilian', 'pt'],
  ['ro-RO', 'Romanian', 'ro'],
  ['ru-RU', 'Russian', 'ru'],
  ['sr-RS', 'Serbian', 'sr'],
  ['sk-SK', 'Slovak', 'sk'],
  ['so-SO', 'Somali', 'so'],
  ['es-ES', 'Spanish', 'es'],
  ['es-US', 'Spanish, US', 'es'],
  ['sv-SE', 'Swedish', 'sv'],
  ['tl-PH', 'Tagalog/Filipino', 'tl'],
  ['th-TH', 'Thai', 'th'],
  ['uk-UA', 'Ukrainian', 'uk'],
  ['vi-VN', 'Vietnamese', 'vi'],
];

/** The 52 choices of the realtime transcription language, in order; `auto` is automatic detection. */
export const TRANSCRIPTION_LANGUAGES: readonly TranscriptionLanguage[] = deepFreeze(
  LANGUAGES.map(([value, label]) => ({ label, value })),
);

/** Transcription language value -> the translation service's language code. */
export const TRANSLATE_LANGUAGE_CODES: Readonly<Record<string, string>> = deepFreeze(
  Object.fromEntries(LANGUAGES.map(([value, , code]) => [value, code])),
);

// ---- Audio files ----

/** Accepted audio file extensions: lower case, with the dot. */
export const SUPPORTED_AUDIO_EXTENSIONS = deepFreeze([
  '.wav',
  '.mp3',
  '.m4a',
  '.aac',
  '.ogg',
  '.webm',
  '.flac',
] as const);

/** "WAV / MP3 / M4A / AAC / OGG / WEBM / FLAC" */
export const SUPPORTED_AUDIO_FORMATS_TEXT = SUPPORTED_AUDIO_EXTENSIONS.map((ext) =>
  ext.slice(1).toUpperCase(),
).join(' / ');

/** The largest audio file accepted (250 MiB). */
export const MAX_AUDIO_FILE_BYTES = 262144000;

/** The extension of a file name from its last dot, lower-cased; empty when the name has no dot. */
export function audioExtensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

/** A file name is accepted when its extension (last dot to the end, lower-cased) is a supported one. */
export function isSupportedAudioFile(fileName: string): boolean {
  return (SUPPORTED_AUDIO_EXTENSIONS as readonly string[]).includes(audioExtensionOf(fileName));
}

// ---- Prompt markers ----

/** First line of the prompt that asks the language model which candidate prompt fits. */
export const ROUTING_PROMPT_MARKER = '【プロンプトの自動選択】';
/** First line of the prompt that asks the language model for a candidate's routing description. */
export const ROUTING_DESCRIPTION_PROMPT_MARKER = '【自動選択の説明の作成】';

/** Where the application origin serves a recording session's part: `<path><session name>/<part index>`. */
export const RECORDING_PART_PATH = '/recording-audio/';
