/*
 * Checks how FileShareService routes a file or a message, without touching a plugin, the disk or
 * the page. Each test swaps the service's `ports` for fakes that append a line to the shared
 * `calls` list and keep the last content handed over in `written`. Comparing the whole list proves
 * the order of the steps and also that no further step ran, such as a download after a finished
 * share.
 */
import { TestBed } from '@angular/core/testing';
import { FileSharePorts, FileShareService } from './file-share.service';

describe('FileShareService', () => {
  let calls: string[];
  let written: string;
  let sharer: FileShareService;

  // Overrides are spread last, so a test replaces a single port and keeps the recording fakes for
  // the rest. A replaced port no longer writes to `calls` unless it does so itself.
  const ports = (native: boolean, overrides: Partial<FileSharePorts> = {}): FileSharePorts => ({
    isNative: () => native,
    writeCache: async (name, text) => {
      written = text;
      calls.push(`write ${name}`);
      return `file:///cache/${name}`;
    },
    writeCacheBase64: async (name, base64) => {
      written = base64;
      calls.push(`write bytes ${name}`);
      return `file:///cache/${name}`;
    },
    shareFiles: async (title, uris) => void calls.push(`share ${title} ${uris.join(' ')}`),
    // False stands for a browser that cannot share files, which is what sends the service on to
    // `download`.
    webShare: async (file) => {
      calls.push(`web share ${file.name}`);
      return false;
    },
    download: (file) => void calls.push(`download ${file.name} ${file.type}`),
    shareMessage: async (title, text) => void calls.push(`message ${title}: ${text}`),
    canShareMessage: () => native,
    ...overrides,
  });

  beforeEach(() => {
    calls = [];
    sharer = TestBed.inject(FileShareService);
  });

  it('on a phone writes the file to the cache, marked as UTF-8, and offers it to the share sheet', async () => {
    sharer.ports = ports(true);
    await sharer.shareText('checkouts-2024-06.csv', 'Date,Total\r\n', 'text/csv');
    expect(calls).toEqual([
      'write checkouts-2024-06.csv',
      'share checkouts-2024-06.csv file:///cache/checkouts-2024-06.csv',
    ]);
    // The mark is added by the service, not by the port, so it already shows in the text handed to
    // `writeCache`.
    expect(written).toBe('\ufeffDate,Total\r\n');
  });

  it('in a browser without a share sheet for files downloads it', async () => {
    sharer.ports = ports(false);
    await sharer.shareText('a.csv', 'x', 'text/csv');
    expect(calls).toEqual(['web share a.csv', 'download a.csv text/csv']);
  });

  it("takes a closed share sheet as the user's choice, and passes other failures on", async () => {
    // A rejected `webShare` counts as handled when its name or message contains "abort" or
    // "cancel", so no download follows and `calls` stays empty.
    sharer.ports = ports(false, { webShare: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    await sharer.shareText('a.csv', 'x', 'text/csv');
    expect(calls).toEqual([]);
    sharer.ports = ports(true, { shareFiles: () => Promise.reject(new Error('disk full')) });
    await expect(sharer.shareText('a.csv', 'x', 'text/csv')).rejects.toThrow('disk full');
  });

  it("hands a PDF (a day's close, a counter sign) to the share sheet as bytes, or downloads it", async () => {
    // The last character is a byte above 0x7F, which would become two bytes if the decoded content
    // were treated as text.
    const pdf = btoa('%PDF-1.4 \u00ff');
    sharer.ports = ports(true);
    await sharer.shareBase64('cash-up-2024-03-15.pdf', pdf, 'application/pdf');
    expect(calls).toEqual([
      'write bytes cash-up-2024-03-15.pdf',
      'share cash-up-2024-03-15.pdf file:///cache/cash-up-2024-03-15.pdf',
    ]);
    expect(written).toBe(pdf);

    calls = [];
    let shared: File | null = null;
    sharer.ports = ports(false, {
      webShare: async (file) => {
        shared = file;
        return true;
      },
    });
    await sharer.shareBase64('cash-up-2024-03-15.pdf', pdf, 'application/pdf');
    expect(calls).toEqual([]);
    expect(shared!.type).toBe('application/pdf');
    // The space and 0xFF arrive as exactly two bytes; encoded as UTF-8 the end would be 0xC3,
    // 0xBF.
    expect([...new Uint8Array(await shared!.arrayBuffer())].slice(-2)).toEqual([0x20, 0xff]);
    sharer.ports = ports(false);
    await sharer.shareBase64('sign.pdf', pdf, 'application/pdf');
    expect(calls).toEqual(['web share sign.pdf', 'download sign.pdf application/pdf']);
  });

  it('hands a message to the share sheet, and takes a closed sheet as the choice it is', async () => {
    sharer.ports = ports(true);
    await sharer.shareMessage('Password', 'k3y-Fr0m-server');
    expect(calls).toEqual(['message Password: k3y-Fr0m-server']);
    // A plain Error has no telling name, so here the message alone marks the dismissal.
    sharer.ports = ports(true, { shareMessage: () => Promise.reject(new Error('Share canceled')) });
    await expect(sharer.shareMessage('Password', 'x')).resolves.toBeUndefined();
  });
});
