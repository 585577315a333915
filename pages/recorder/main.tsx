/*
 * Mounts the record-only window as the recorder page.
 */
import { mountPage } from '../../components/PageShell';
import { RecordOnlyWindow } from './RecordOnlyWindow';

mountPage(RecordOnlyWindow, {});
