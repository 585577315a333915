/*
 * Mounts SettingsWindow as the page, handing mountPage an empty object.
 */
import { mountPage } from '../../components/PageShell';
import { SettingsWindow } from './SettingsWindow';

mountPage(SettingsWindow, {});
