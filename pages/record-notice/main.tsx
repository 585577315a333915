/*
 * Mounts the record-start banner as the page of its window.
 */
import { mountPage } from '../../components/PageShell';
import { RecordStartNoticeWindow } from './RecordStartNoticeWindow';

mountPage(RecordStartNoticeWindow, {});
