/**
 * What the screens need to know about the camera before a scan starts: whether the
 * page may ask for it, and the failure a scan reports. The scanner itself (its dialog,
 * the detectors and their symbologies) is loaded when the first scan starts.
 */
import { tr } from './i18n';

/** Whether the page may ask for the camera at all (a secure page with media devices). */
export function cameraAccessAvailable(): boolean {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return typeof devices?.getUserMedia === 'function';
}

/** The camera failed to start or no detector could be made. */
export class CameraUnavailableError extends Error {
  /** The underlying failure's message, for callers that compose their own line. */
  readonly detail: string;

  constructor(detail: string) {
    super(tr('Camera not available: {msg}', { msg: detail }));
    this.name = 'CameraUnavailableError';
    this.detail = detail;
  }
}
