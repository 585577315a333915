import { mountPage } from '../../components/PageShell';
import { LoginScreen } from './LoginScreen';

mountPage(LoginScreen, {});
