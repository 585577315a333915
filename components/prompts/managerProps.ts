// What the settings window hands to the prompt manager.
import type { Settings } from '../../common/settings';
import type { Notify } from '../notifications/useNotificationQueue';

export interface PromptManagerProps {
  /** The settings window's working copy; the manager reads and writes only its `customPrompt`. */
  settings: Settings;
  /** Replaces the working copy with a whole new settings object (stored when the user saves). */
  onSettingsChange: (next: Settings) => void;
  /** True when `karteSync.enable` is on: shows the EMR send column. */
  karteSyncEnabled?: boolean;
  /** The window's toast function. */
  notify: Notify;
}
