// Contact requests and their history.

export type ContactCategory = 'bug' | 'feature' | 'question' | 'other';
export type ContactStatus = 'new' | 'in_progress' | 'resolved' | 'closed';

export interface ContactRequest {
  category: ContactCategory;
  message: string;
  attachOutput: boolean;
  attachedData?: { transcription?: string; summary?: string; soap?: string };
}

export interface ContactReply {
  replyId: string;
  adminEmail: string;
  message: string;
  createdAt: string;
}

export interface ContactHistoryItem {
  contactId: string;
  category: ContactCategory | string;
  status: ContactStatus | string;
  message: string;
  createdAt: string;
  /** Absent when the support desk has not answered yet. */
  replies?: ContactReply[];
}
