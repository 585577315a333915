// The window pages of the application, one Vite entry each.
export const PAGE_ROUTES = [
  'home',
  'history',
  'recordings',
  'recorder',
  'settings',
  'status',
  'translate',
  'login',
  'usage',
  'record-notice',
  'action-notice',
] as const;

export type PageRoute = (typeof PAGE_ROUTES)[number];
