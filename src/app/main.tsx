// Starts the app: the root view MyApp with the web services.
import { createRoot } from 'react-dom/client';
import { MyApp, webServices } from './my_app';
import { UiLayers } from '../platform/ui_layers';

const layers = new UiLayers();
createRoot(document.getElementById('root')!).render(<MyApp layers={layers} services={webServices(layers)} />);
