/*
 * Mounts the monthly usage window on its page, without extra options.
 */
import { mountPage } from '../../components/PageShell';
import { UsageWindow } from './UsageWindow';

mountPage(UsageWindow, {});
