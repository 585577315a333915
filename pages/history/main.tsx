import { mountPage } from '../../components/PageShell';
import { HistoryWindow } from './HistoryWindow';

mountPage(HistoryWindow, {});
