/*
 * Mounts the console in the page, which must hold an element with id root.
 */
import { createRoot } from 'react-dom/client';
import 'leaflet/dist/leaflet.css';
import './console.css';
import { Console } from './console';

createRoot(document.getElementById('root')!).render(<Console />);
