import { mountPage } from '../../components/PageShell';
import { PlaceholderPage } from '../placeholder';

mountPage(PlaceholderPage, { route: 'recorder' });
