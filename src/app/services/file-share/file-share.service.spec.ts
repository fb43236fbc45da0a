import { TestBed } from '@angular/core/testing';
import { FileSharePorts, FileShareService } from './file-share.service';

describe('FileShareService', () => {
  let calls: string[];
  let written: string;
  let sharer: FileShareService;

  const ports = (native: boolean, overrides: Partial<FileSharePorts> = {}): FileSharePorts => ({
    isNative: () => native,
    writeCache: async (name, text) => {
      written = text;
      calls.push(`write ${name}`);
      return `file:///cache/${name}`;
    },
    shareFiles: async (title, uris) => void calls.push(`share ${title} ${uris.join(' ')}`),
    // Answering false plays a browser that cannot share files, which sends `shareText` on to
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
    // The byte order mark is added by `shareText` itself, ahead of the caller's text.
    expect(written).toBe('\ufeffDate,Total\r\n');
  });

  it('in a browser without a share sheet for files downloads it', async () => {
    sharer.ports = ports(false);
    await sharer.shareText('a.csv', 'x', 'text/csv');
    expect(calls).toEqual(['web share a.csv', 'download a.csv text/csv']);
  });

  it("takes a closed share sheet as the user's choice, and passes other failures on", async () => {
    sharer.ports = ports(false, { webShare: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    await sharer.shareText('a.csv', 'x', 'text/csv');
    // Stays empty because the dismissal counts as shared, so no download follows; the override
    // itself records nothing.
    expect(calls).toEqual([]);
    // This message contains neither "abort" nor "cancel", so it is rethrown.
    sharer.ports = ports(true, { shareFiles: () => Promise.reject(new Error('disk full')) });
    await expect(sharer.shareText('a.csv', 'x', 'text/csv')).rejects.toThrow('disk full');
  });

  it('hands a message to the share sheet, and takes a closed sheet as the choice it is', async () => {
    sharer.ports = ports(true);
    await sharer.shareMessage('Password', 'k3y-Fr0m-server');
    expect(calls).toEqual(['message Password: k3y-Fr0m-server']);
    // Here the error's name is plain `Error`; the word "canceled" in its message marks the
    // dismissal.
    sharer.ports = ports(true, { shareMessage: () => Promise.reject(new Error('Share canceled')) });
    await expect(sharer.shareMessage('Password', 'x')).resolves.toBeUndefined();
  });
});
