/*
 * Drives pick() with its ports replaced by fakes, so neither the camera plugin, a file dialog nor
 * a canvas is involved. The camera and file routes give different data URLs, and the result shows
 * which one was taken.
 */
import { TestBed } from '@angular/core/testing';
import { PICTURE_SIDE, PhotoPickerPorts, PhotoPickerService } from './photo-picker.service';

describe('PhotoPickerService', () => {
  let picker: PhotoPickerService;
  const ports = (native: boolean, overrides: Partial<PhotoPickerPorts> = {}): PhotoPickerPorts => ({
    isNative: () => native,
    nativePhoto: async () => 'data:image/jpeg;base64,CAMERA',
    chooseFile: async () => new File(['x'], 'logo.png', { type: 'image/png' }),
    readAsDataUrl: async () => 'data:image/png;base64,FILE',
    shrink: async (dataUrl, side) => `${dataUrl}@${side}`,
    ...overrides,
  });

  beforeEach(() => {
    picker = TestBed.inject(PhotoPickerService);
  });

  it.each([
    ['a phone', true, `data:image/jpeg;base64,CAMERA@${PICTURE_SIDE}`],
    ['a browser', false, `data:image/png;base64,FILE@${PICTURE_SIDE}`],
  ])('on %s answers the chosen picture, made small', async (_where, native, picture) => {
    picker.ports = ports(native);
    expect(await picker.pick()).toBe(picture);
  });

  it('answers null when the user backs out, on a phone and in a browser', async () => {
    // The two routes report a cancel differently: the plugin rejects, while the file chooser
    // resolves null. pick() returns before shrinking in both cases.
    picker.ports = ports(true, { nativePhoto: () => Promise.reject(new Error('User cancelled photos app')) });
    expect(await picker.pick()).toBeNull();
    picker.ports = ports(false, { chooseFile: async () => null });
    expect(await picker.pick()).toBeNull();
  });
});
