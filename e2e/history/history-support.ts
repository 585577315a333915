// Opening the history window of a running application and finding its window id.
import type { CorvaneApp } from '../support/corvane-app';
import { openPageWindow } from '../support/page-windows';

export const openHistoryWindow = (app: CorvaneApp) => openPageWindow(app, 'createHistoryWindow', 'history');
