// What the translation window's flows share: the page state's types and the mirrors and helpers of the window.
import type { MutableRefObject } from 'react';
import type { AppApiBridge } from '../../bridge/types';
import type { Settings } from '../../common/settings';
import type { NotificationQueue } from '../../components/notifications/useNotificationQueue';
import type { TranslateMessage, TranslateSide } from './translateModel';

export type Flash = 'detect' | 'error' | null;

export interface SideState {
  language: string;
  input: string;
  recording: boolean;
  flash: Flash;
  pickerOpen: boolean;
}

/** A message with the run that may still fill it: a result of any other run is dropped. */
export interface ConversationEntry extends TranslateMessage {
  key: number;
  run: number;
}

export interface LiveState {
  settings: Settings;
  sides: Record<TranslateSide, SideState>;
  messages: ConversationEntry[];
}

export interface TranslateCore {
  api: AppApiBridge;
  notifications: NotificationQueue;
  /** The state of the moment, read by flows across their awaits. */
  live: MutableRefObject<LiveState>;
  updateSide(side: TranslateSide, patch: Partial<SideState>): void;
  /** An error notice; it also brings the window to the front. */
  notifyError(message: string): void;
  flash(side: TranslateSide, kind: Exclude<Flash, null>): void;
  setSettings(settings: Settings): void;
  setMessages(messages: ConversationEntry[]): void;
}
