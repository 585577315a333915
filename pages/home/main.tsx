import { mountPage } from '../../components/PageShell';
import { HomeWindow } from './HomeWindow';

mountPage(HomeWindow, {});
