// The built-in phrase-list choices and the phrase-list argument of a file transcription.
import { bridgeObject } from '../bridge';

export interface PhraseListPreset {
  id: string;
  label: string;
  description: string;
}

export const PhraseListPresets: readonly PhraseListPreset[] = Object.freeze([
  { id: 'none', label: 'なし', description: '辞書を使用しない' },
  { id: 'ophthalmology', label: '眼科用語', description: '白内障、緑内障、OCTなどの眼科専門用語' },
  {
    id: 'general-medical',
    label: '一般医療用語',
    description: 'バイタルサイン、検査、疾患名などの一般医療用語',
  },
]);

export interface PhraseListGroup {
  name: string;
  phrases: string[];
}

export async function loadPresetPhraseLists(id?: string | null): Promise<PhraseListGroup[]> {
  const listId = id || 'none';
  if (listId === 'none') return [];
  try {
    const result = await bridgeObject('phraseList').getByDictionaryId(listId);
    if (!result?.success || !result.data) return [];
    return [
      {
        name: PhraseListPresets.find((p) => p.id === listId)?.label ?? listId,
        phrases: result.data.filter((entry) => entry.isEnabled).map((entry) => entry.phrase),
      },
    ];
  } catch (error) {
    console.error('[PhraseLists] read failed', error);
    return [];
  }
}
