import { mountPage } from '../../components/PageShell';
import { ActionNoticeWindow } from './ActionNoticeWindow';

mountPage(ActionNoticeWindow, {});
