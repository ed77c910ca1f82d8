// The QR scanner's own script, loaded the first time a member opens it from the menu.
import { provideFeature } from '../shell/features.ts';
import { bindQrScanner, openQrScannerFromMenu, stopQrScanner } from './qr-scanner.ts';
import { QR_SCANNER_FEATURE, type QrScannerFeature } from './qr-scanner-feature.ts';

bindQrScanner();
provideFeature<QrScannerFeature>(QR_SCANNER_FEATURE, { open: openQrScannerFromMenu, stop: stopQrScanner });
