/*
 * Entry point that mounts the status window's component as a page.
 */
import { mountPage } from '../../components/PageShell';
import { StatusWindow } from './StatusWindow';

mountPage(StatusWindow, {});
