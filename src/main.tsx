// Starts the app. The one place that puts the folders together: the web services of src/platform,
// the screen core of src/app and the side menu of src/screens.
import { createRoot } from 'react-dom/client';
import { MyApp, webServices } from './app/my_app';
import { UiLayers } from './platform/ui_layers';
import { buildDrawer } from './screens/drawer';

const layers = new UiLayers();
createRoot(document.getElementById('root')!).render(
  <MyApp layers={layers} services={webServices(layers)} drawer={buildDrawer} />,
);
