// The page shell: every window's page, with its own props, inside the dialog provider and the shared theme.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDialogProvider } from './dialog/AppDialogProvider';
import './theme.css';

export function withPageShell<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function PageShell(props: P) {
    return (
      <AppDialogProvider>
        <Page {...props} />
      </AppDialogProvider>
    );
  }
  PageShell.displayName = `PageShell(${Page.displayName ?? Page.name ?? 'Page'})`;
  return PageShell;
}

/** Renders a page inside the shell into the entry's `#root` element. */
export function mountPage<P extends object>(
  Page: ComponentType<P>,
  props: P,
  container = document.getElementById('root'),
) {
  if (!container) throw new Error('The page has no #root element');
  const Shell = withPageShell(Page);
  createRoot(container).render(<Shell {...props} />);
}
