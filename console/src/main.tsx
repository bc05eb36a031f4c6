/*
 * Mounts the console in the page's root element, if there is one.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app.tsx';
import './console.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<ConsoleApp />);
