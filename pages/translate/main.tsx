import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from '../placeholder';

createRoot(document.getElementById('root')!).render(<PlaceholderPage route="translate" />);
