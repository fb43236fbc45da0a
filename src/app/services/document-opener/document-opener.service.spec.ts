/*
 * Runs DocumentOpenerService against fake ports, so no plugin or real file is involved. `calls`
 * records the port calls in order, and `files` plays the device's storage, keyed by file name.
 * Both are rebuilt before each test, and each test assigns its own `ports` before calling
 * `openTerms`.
 */
import { TestBed } from '@angular/core/testing';
import { DocumentOpenerPorts, DocumentOpenerService } from './document-opener.service';

describe('DocumentOpenerService', () => {
  let calls: string[];
  let files: Map<string, string>;
  let opener: DocumentOpenerService;

  // `overrides` is spread last, so a test can replace a single port; a replacement records nothing
  // in `calls` unless it does so itself.
  const ports = (os: string, overrides: Partial<DocumentOpenerPorts> = {}): DocumentOpenerPorts => ({
    os: () => os,
    readAsset: async (path) => {
      calls.push(`read ${path}`);
      return new Blob(['%PDF-1.4 terms'], { type: 'application/pdf' });
    },
    writeData: async (name, base64) => {
      calls.push(`write ${name}`);
      // Decoding here lets the tests compare plain text, and `atob` throws if the service passes a
      // whole data URL, since ":" is not a base64 character.
      files.set(name, atob(base64));
      return `file:///data/app/files/${name}`;
    },
    openFile: async (uri, mimeType) => {
      calls.push(`open ${uri} ${mimeType}`);
    },
    openInBrowser: (url) => calls.push(`browser ${url}`),
    ...overrides,
  });

  beforeEach(() => {
    calls = [];
    // The older copy has the same name the service writes to, so the content check fails unless it
    // is replaced.
    files = new Map([['Velmora Terms and Conditions.pdf', 'an older copy']]);
    opener = TestBed.inject(DocumentOpenerService);
  });

  it.each(['android', 'ios'])(
    'on %s copies the shipped PDF over an earlier copy and opens the copy as application/pdf',
    async (os) => {
      opener.ports = ports(os);
      await opener.openTerms();
      expect(calls).toEqual([
        'read assets/documents/terms.pdf',
        'write Velmora Terms and Conditions.pdf',
        'open file:///data/app/files/Velmora Terms and Conditions.pdf application/pdf',
      ]);
      expect(files.get('Velmora Terms and Conditions.pdf')).toBe('%PDF-1.4 terms');
    },
  );

  it('in a browser opens the shipped PDF in a new page', async () => {
    opener.ports = ports('web');
    await opener.openTerms();
    expect(calls).toEqual(['browser assets/documents/terms.pdf']);
  });

  it('opens nothing when the copy fails, and passes a missing viewer on as a failure', async () => {
    opener.ports = ports('android', { writeData: () => Promise.reject(new Error('disk full')) });
    await expect(opener.openTerms()).rejects.toThrow('disk full');
    expect(calls.some((call) => call.startsWith('open'))).toBe(false);

    opener.ports = ports('android', { openFile: () => Promise.reject(new Error('Activity not found')) });
    await expect(opener.openTerms()).rejects.toThrow('Activity not found');
  });
});
