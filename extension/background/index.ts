// Service worker entry.
import { installKarteBackgroundWorker, type WorkerBrowser } from '../background';

declare const chrome: WorkerBrowser;

// Handed over bare, fetch would run with env as its receiver and throw.
installKarteBackgroundWorker({ browser: chrome, fetch: (...args) => fetch(...args), console });
