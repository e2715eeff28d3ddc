// The host's own capture sheet for binder pages: the rear camera in a video
// over the whole page, a shutter and "Cancel"; where the browser has no
// camera, or the camera cannot be opened, a file chooser instead. The photo
// is drawn onto an OffscreenCanvas at most 4096 pixels a side and kept as a
// JPEG of at most 16 MiB (a lower quality is tried before giving up).
// Closing the sheet answers no photo. Styles are set through the element's
// style object, as the page's policy requires.

import { Camera, CameraError, cameraSupported } from '../scanner/camera';
import { chooseFile } from '../foundation/file_chooser';
import { closeHostDialog, showHostDialog } from '../foundation/host_dialog';
import type { CapturedPhoto, PagePhotoSource } from './binder_photo_host';

const MAX_SIDE = 4096;
const MAX_BYTES = 16_777_216;
const QUALITIES = [0.92, 0.8, 0.6];

/** Draws `source` at most 4096 a side and encodes it as a JPEG within 16 MiB. */
export async function encodePagePhoto(source: ImageBitmap): Promise<CapturedPhoto> {
  const scale = Math.min(1, MAX_SIDE / Math.max(source.width, source.height));
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This browser cannot draw photos.');
  context.drawImage(source, 0, 0, width, height);
  for (const quality of QUALITIES) {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= MAX_BYTES) return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  }
  throw new Error('This photo is too large to keep.');
}

/** A JPEG preview at most `maximumSide` a side. */
export async function previewOf(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array> {
  const full = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  try {
    const scale = Math.min(1, maximumSide / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    const bitmap = await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    full.close();
  }
}

/** The chooser of a page photo: JPEG, PNG or WebP, the rear camera offered on a phone. */
function choosePhoto(doc: Document): Promise<File | null> {
  return chooseFile({ accept: 'image/jpeg,image/png,image/webp', capture: 'environment' }, doc);
}

async function fromFile(file: File | null): Promise<CapturedPhoto | null> {
  if (file === null) return null;
  const bitmap = await createImageBitmap(file);
  try {
    return await encodePagePhoto(bitmap);
  } finally {
    bitmap.close();
  }
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.style.cssText =
    'flex:1 1 0;min-width:0;min-height:52px;padding:0 12px;border-radius:26px;border:none;' +
    'font:600 17px system-ui,sans-serif;' +
    (primary ? 'background:#fff;color:#111;' : 'background:rgba(255,255,255,0.18);color:#fff;');
  return element;
}

export class PageCameraSheet implements PagePhotoSource {
  private closeOpen: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  get cameraAvailable(): boolean {
    return cameraSupported();
  }

  cancel(): void {
    this.closeOpen?.();
  }

  preview(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array> {
    return previewOf(jpeg, maximumSide);
  }

  async capture(): Promise<CapturedPhoto | null> {
    // Called within the tap that asked for it, so the chooser may still open.
    if (!cameraSupported()) return fromFile(await choosePhoto(this.doc));
    this.cancel();
    const doc = this.doc;
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-host-dialog', 'binder-page-camera');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Photograph a binder page');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:#000;display:flex;flex-direction:column;' +
      'font:15px system-ui,sans-serif;color:#fff';
    const video = doc.createElement('video');
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;background:#000';
    const hint = doc.createElement('div');
    hint.textContent = 'Fit the whole binder page in the frame.';
    hint.style.cssText = 'padding:12px 16px;text-align:center';
    // The shutter on a row of its own, the other two below it.
    const bar = doc.createElement('div');
    bar.style.cssText =
      'display:flex;flex-direction:column;gap:10px;padding:12px 16px calc(16px + env(safe-area-inset-bottom))';
    const others = doc.createElement('div');
    others.style.cssText = 'display:flex;gap:10px';
    const cancel = button(doc, 'Cancel', false);
    const choose = button(doc, 'Choose a file', false);
    const shutter = button(doc, 'Take photo', true);
    shutter.style.flex = 'none';
    shutter.disabled = true;
    others.append(cancel, choose);
    bar.append(shutter, others);
    overlay.append(video, hint, bar);
    showHostDialog(doc, overlay);
    const camera = new Camera(video);

    return new Promise<CapturedPhoto | null>((resolve, reject) => {
      let done = false;
      const finish = (outcome: CapturedPhoto | null | Error): void => {
        if (done) return;
        done = true;
        camera.close();
        closeHostDialog(overlay);
        if (this.closeOpen === close) this.closeOpen = null;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const close = (): void => finish(null);
      this.closeOpen = close;
      cancel.addEventListener('click', close);
      choose.addEventListener('click', () => {
        // The tap on this button lets the chooser open.
        choosePhoto(doc)
          .then(fromFile)
          .then((photo) => {
            if (photo !== null) finish(photo);
          })
          .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      });
      shutter.addEventListener('click', () => {
        shutter.disabled = true;
        camera
          .takePhoto()
          .then(async (bitmap) => {
            try {
              return await encodePagePhoto(bitmap);
            } finally {
              bitmap.close();
            }
          })
          .then(finish)
          .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
      });
      camera.open().then(
        () => {
          if (!done) shutter.disabled = false;
        },
        (error: unknown) => {
          hint.textContent =
            error instanceof CameraError && error.code === 'permissionDenied'
              ? 'Camera access was refused. Choose a photo file instead.'
              : 'The camera could not be opened. Choose a photo file instead.';
        },
      );
    });
  }
}
