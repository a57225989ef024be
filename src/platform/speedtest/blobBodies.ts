// Upload bodies for a browser: the payload is wrapped in one Blob, made once, and sliced per
// request. Chromium sends an ArrayBuffer body at about 0.2 Gb/s on loopback (it copies it on
// the way to its network process) and a Blob slice at well over 1 Gb/s.
import type { UploadBody } from './measure';

export function blobBodies(payload: Uint8Array): UploadBody {
  const blob = new Blob([payload as Uint8Array<ArrayBuffer>]);
  return (size) => blob.slice(0, Math.min(size, blob.size));
}
