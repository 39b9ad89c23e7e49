// Page entry: what happens while the page is evaluated, in this order.
import 'leaflet/dist/leaflet.css';
import 'leaflet-draw/dist/leaflet.draw.css';
import '../ui/styles.css';
import { loadCoreModule } from '../core/index';
import { loadQrReader } from '../kit/qrScanner';
import { handleDocumentClick } from '../map/clicks';
import { initUnits } from '../map/measure';
import { startChunkSweep } from '../net/chunks';
import { closeAllConnections } from '../net/connections';
import { openRoomChannel } from '../pairing/pairing';
import { openKeyChannel } from '../sets/keyChannel';
import { installInstallPromptListeners } from '../ui/install';
import { fetchInteropAhead } from '../ui/interopDialog';
import { installMenuToggle } from '../ui/mainScreen';
import { installBenchHandle } from './benchHandle';
import { registerOfflineWorker } from './offline';
import {
  installUpgradeWaitNotice,
  openStoresEarly,
  renderIfStarted,
  runStartup,
  showStartupFailure,
} from './startup';

/** At most this long after start-up before the QR reader is fetched, idle or not. */
const QR_READER_FETCH_WAIT_MS = 2000;

function markStarted(value: 'true' | 'failed'): void {
  document.documentElement.dataset.started = value;
}

/**
 * The QR reader and the map-file conversion are left out of the start; fetched once the page is
 * idle, they are at hand (and stored by the offline worker) before anyone scans, exports or
 * imports without network. A failure here is met again on use.
 */
function fetchLaterChunksSoon(): void {
  const fetchIt = () => {
    loadQrReader().catch((error: unknown) => console.warn('QR reader not fetched ahead:', error));
    fetchInteropAhead().catch((error: unknown) =>
      console.warn('map-file conversion not fetched ahead:', error),
    );
  };
  if ('requestIdleCallback' in window)
    requestIdleCallback(fetchIt, { timeout: QR_READER_FETCH_WAIT_MS });
  else setTimeout(fetchIt, QR_READER_FETCH_WAIT_MS);
}

// The application state is created when state/state.ts is evaluated, before anything below.
initUnits();
startChunkSweep();
registerOfflineWorker();
openRoomChannel();
openKeyChannel();
// A closed tab would leave its peers' channels looking open for a long time: close them first.
window.addEventListener('pagehide', closeAllConnections);
// An offer before start-up has drawn the screen is shown by that first drawing.
installInstallPromptListeners(renderIfStarted);
installMenuToggle();
installUpgradeWaitNotice();
openStoresEarly();
loadCoreModule()
  .then(runStartup)
  .then(() => {
    // A constant at build time: every other build drops the handle altogether.
    if (import.meta.env.MODE === 'bench') installBenchHandle();
  })
  .then(
    () => {
      markStarted('true');
      fetchLaterChunksSoon();
    },
    (error: unknown) => {
      console.error('start-up failed:', error);
      showStartupFailure(error);
      markStarted('failed');
    },
  );
document.addEventListener('click', handleDocumentClick);
