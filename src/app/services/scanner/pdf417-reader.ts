import type { ReadResult } from 'zxing-wasm/reader';

// The reader's .wasm is one of the app's own assets; zxing-wasm would otherwise fetch it from a CDN.
const WASM_PATH = 'assets/wasm/';

let reader: Promise<typeof import('zxing-wasm/reader')> | null = null;

/** Loads zxing-wasm on first use only, so the scan code stays out of every other screen's download. */
function loadReader(): Promise<typeof import('zxing-wasm/reader')> {
  reader ??= import('zxing-wasm/reader').then((zxing) => {
    zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(WASM_PATH + path, document.baseURI).href : prefix + path,
      },
    });
    return zxing;
  });
  return reader;
}

/** The text of the first PDF417 symbol in the picture, or null when it holds none that reads. */
export async function readPdf417(image: ImageData): Promise<string | null> {
  const zxing = await loadReader();
  const results: ReadResult[] = await zxing.readBarcodes(image, {
    formats: ['PDF417'],
    tryHarder: true,
    maxNumberOfSymbols: 1,
    textMode: 'Plain',
  });
  const hit = results.find((result) => result.isValid && result.text !== '');
  return hit ? hit.text : null;
}
