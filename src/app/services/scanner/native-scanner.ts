import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CANCELLED_SCAN, ScanOutcome, ScannerError } from './scan-outcome';

// The plugin rejects a scan the user backed out of with this message, on Android and iOS alike.
const CANCELLED_MESSAGE = 'scan canceled.';

type MlKitScanner = Pick<
  typeof BarcodeScanner,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

/** One PDF417 read through ML Kit's own camera screen. */
export async function scanWithMlKit(os: string, plugin: MlKitScanner = BarcodeScanner): Promise<ScanOutcome> {
  if (os === 'android') {
    // Android's ready-made scanner is a Play services module that may not be on the phone yet.
    const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await plugin.installGoogleBarcodeScannerModule();
      throw new ScannerError('The barcode scanner is being installed. Please try again in a moment.');
    }
  }
  try {
    const { barcodes } = await plugin.scan({ formats: [BarcodeFormat.Pdf417] });
    const first = barcodes[0];
    if (!first) return CANCELLED_SCAN;
    return { text: first.rawValue ?? first.displayValue ?? '', cancelled: false };
  } catch (error) {
    if (error instanceof Error && error.message === CANCELLED_MESSAGE) return CANCELLED_SCAN;
    throw error;
  }
}
