import { mountPage } from '../../components/PageShell';
import { RecordingsWindow } from './RecordingsWindow';

document.title = 'Corvane - 録音の履歴';
mountPage(RecordingsWindow, {});
