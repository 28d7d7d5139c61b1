// The client's entry: its fonts and styles, then the application starts.
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import './styles/app.css';
import { start } from './app/start';

start();
