// The application's two modes and the page the main window starts on. Imports nothing else of common/.

export type AppMode = 'transcribe' | 'recordOnly';

/** The pages the main window shows. */
export type MainPage = 'login' | 'home' | 'recorder';

export const isStartPage = (value: unknown): value is MainPage =>
  value === 'login' || value === 'home' || value === 'recorder';

/** Record-only opens the recorder; otherwise a restored session ("ok") opens the consultation page. */
export function startPageFor(mode: AppMode, restore: string | null): MainPage {
  if (mode === 'recordOnly') return 'recorder';
  return restore === 'ok' ? 'home' : 'login';
}
