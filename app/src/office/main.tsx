/*
 * Starts the office console in the page: form validity setup first, then the React tree.
 */
import { createRoot } from 'react-dom/client';
import 'leaflet/dist/leaflet.css';
import './console.css';
import { Console } from './console';
import { spanishValidity } from './validity';

spanishValidity();

createRoot(document.getElementById('root')!).render(<Console />);
