// Entry point of the till window; start-up and bootstrap live here.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>…</div>);
