// Contact requests and history: the shapes, the label tables and the time format.

import type {
  ContactCategory,
  ContactHistoryItem,
  ContactReply,
  ContactRequest,
  ContactStatus,
} from '../../common/types';

export type { ContactCategory, ContactHistoryItem, ContactReply, ContactRequest, ContactStatus };
export type BadgeColor = 'red' | 'green' | 'blue' | 'grey' | 'yellow';

export type ContactHistoryAnswer =
  { success: true; items: ContactHistoryItem[] } | { success: false; error?: string };

export const CONTACT_CATEGORY_LABELS: Readonly<
  Record<ContactCategory, { label: string; color: BadgeColor }>
> = {
  bug: { label: 'バグ報告', color: 'red' },
  feature: { label: '機能要望', color: 'green' },
  question: { label: '質問', color: 'blue' },
  other: { label: 'その他', color: 'grey' },
};

export const CONTACT_STATUS_LABELS: Readonly<Record<ContactStatus, { label: string; color: BadgeColor }>> = {
  new: { label: '未対応', color: 'yellow' },
  in_progress: { label: '対応中', color: 'blue' },
  resolved: { label: '解決済み', color: 'green' },
  closed: { label: 'クローズ', color: 'grey' },
};

export const CONTACT_CATEGORIES: readonly ContactCategory[] = ['bug', 'feature', 'question', 'other'];

export const LAST_VIEWED_CONTACT_HISTORY_KEY = 'lastViewedContactHistory';
export const LAST_NOTIFIED_CONTACT_REPLY_KEY = 'lastNotifiedContactReply';

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time in local time as 2025/01/05 09:07; a text that is not a time is shown as it is. */
export function formatContactTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The closed card's message: whole up to 50 characters, else its first 50 and "...". */
export function previewMessage(message: string): string {
  const chars = [...message];
  return chars.length > 50 ? `${chars.slice(0, 50).join('')}...` : message;
}

export function buildContactRequest(input: {
  category: ContactCategory;
  message: string;
  attach: boolean;
  transcription: string;
  summary: string;
  soap: string;
}): ContactRequest {
  const request: ContactRequest = {
    category: input.category,
    message: input.message.trim(),
    attachOutput: false,
  };
  const texts = { transcription: input.transcription, summary: input.summary, soap: input.soap };
  const present = Object.entries(texts).filter(([, v]) => v !== '');
  if (input.attach && present.length > 0) {
    request.attachOutput = true;
    request.attachedData = Object.fromEntries(present);
  }
  return request;
}
