/*
 * Mounts the translation window's component on its page, without extra options.
 */
import { mountPage } from '../../components/PageShell';
import { TranslateWindow } from './TranslateWindow';

mountPage(TranslateWindow, {});
