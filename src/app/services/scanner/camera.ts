import { ScannerError } from './scan-outcome';

/** The back camera where there is one (any camera otherwise), as a live stream without sound. */
export async function openBackCamera(): Promise<MediaStream> {
  if (!window.isSecureContext) {
    throw new ScannerError('The camera can only be used when the app is opened over HTTPS.');
  }
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new ScannerError('No camera is available on this device.');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    switch ((error as { name?: string } | null)?.name) {
      case 'NotAllowedError':
      case 'SecurityError':
        throw new ScannerError('Camera access was refused. Allow the camera to scan a licence disc.');
      case 'NotFoundError':
      case 'OverconstrainedError':
        throw new ScannerError('No camera is available on this device.');
      case 'NotReadableError':
        throw new ScannerError('The camera could not be started: another app may be using it.');
      default:
        throw new ScannerError('The camera could not be started.');
    }
  }
}

export function stopCamera(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Switches the torch of the stream's camera; null where the camera has none it can switch. */
export type Torch = (on: boolean) => Promise<void>;

export function torchOf(stream: MediaStream): Torch | null {
  const track = stream.getVideoTracks()[0];
  // `torch` is not in the DOM typings yet; browsers that can switch it report it here.
  const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  if (!track || capabilities?.torch !== true) return null;
  return (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
