// Page entry: everything that happens while the page is evaluated.
import 'leaflet/dist/leaflet.css';
import '../ui/styles.css';

document.documentElement.dataset.started = 'false';
