// The page bridge script. The layer runs it in every window before the page's first script, in a scope
// where `pageTransport` is bound; it places the nineteen objects on the page's global scope.
// Only the three build switches of the deployment table are imported here (named imports, so the
// bundle carries nothing else of the table).
import { IS_DEMO, IS_LOCAL, IS_SUMMARY } from '../common/deployment.default.json';
import { DEFAULT_SETTINGS } from '../common/settings';
import type { PageTransport } from '../common/bridge-interface';
import { createPageBridge, installPageBridge } from './page-bridge';

declare const pageTransport: PageTransport;

function isMac(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const name = nav?.userAgentData?.platform || nav?.platform || '';
  return /^mac/i.test(name);
}

installPageBridge(
  globalThis,
  createPageBridge(pageTransport, {
    environment: {
      IS_DEMO: IS_DEMO === '1',
      IS_SUMMARY: IS_SUMMARY === '1',
      IS_LOCAL: IS_LOCAL === '1',
      IS_MAC: isMac(),
    },
    defaultSettings: DEFAULT_SETTINGS,
  }),
);
