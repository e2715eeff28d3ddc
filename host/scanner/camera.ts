// The scanner's camera in the browser: the rear camera preferred, shown in a
// `<video>` the host owns, frames grabbed from it, the torch where the track
// offers one (on or off: browsers have no torch level), and a sharper photo
// through `ImageCapture` where the browser has it. `close` releases the tracks,
// so the camera light goes out.

/** Camera failures the host reports in the protocol's terms. */
export class CameraError extends Error {
  constructor(
    readonly code: 'permissionDenied' | 'cameraUnavailable',
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

interface PhotoCapture {
  takePhoto(): Promise<Blob>;
}

type PhotoCaptureConstructor = new (track: MediaStreamTrack) => PhotoCapture;

function photoCaptureClass(): PhotoCaptureConstructor | null {
  const candidate = (globalThis as { ImageCapture?: PhotoCaptureConstructor }).ImageCapture;
  return typeof candidate === 'function' ? candidate : null;
}

export function cameraSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function highResolutionSupported(): boolean {
  return photoCaptureClass() !== null;
}

export class Camera {
  private stream: MediaStream | null = null;

  constructor(readonly video: HTMLVideoElement) {
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
  }

  get isOpen(): boolean {
    return this.stream !== null;
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /** Opens the camera and resolves once frames are showing. */
  async open(): Promise<void> {
    if (this.stream !== null) return;
    if (!cameraSupported()) throw new CameraError('cameraUnavailable', 'This browser has no camera access.');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // Full HD, as the camera gives it (never cropped to this shape: a phone
        // held upright gives it turned): a card's small print needs the pixels.
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
          resizeMode: { ideal: 'none' },
        } as MediaTrackConstraints,
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        throw new CameraError('permissionDenied', 'Camera access was refused.');
      }
      throw new CameraError('cameraUnavailable', 'The camera could not be opened.');
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
      if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await new Promise<void>((resolve) =>
          this.video.addEventListener('loadeddata', () => resolve(), { once: true }),
        );
      }
    } catch {
      this.close();
      throw new CameraError('cameraUnavailable', 'The camera shows no picture.');
    }
  }

  close(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  get torchAvailable(): boolean {
    const track = this.track;
    if (track === null || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  /** The torch on for any level above 0; the browser offers no brightness. */
  async setTorch(level: number): Promise<void> {
    const track = this.track;
    if (track === null || !this.torchAvailable)
      throw new CameraError('cameraUnavailable', 'This camera has no torch.');
    await track.applyConstraints({ advanced: [{ torch: level > 0 } as MediaTrackConstraintSet] });
  }

  get frameWidth(): number {
    return this.video.videoWidth;
  }

  get frameHeight(): number {
    return this.video.videoHeight;
  }

  /** The frame showing now, scaled to `width` pixels across when given. */
  async grabFrame(width?: number): Promise<ImageBitmap> {
    if (this.stream === null || this.video.videoWidth === 0) {
      throw new CameraError('cameraUnavailable', 'The camera shows no picture.');
    }
    if (width === undefined || width >= this.video.videoWidth) return createImageBitmap(this.video);
    const height = Math.round((this.video.videoHeight * width) / this.video.videoWidth);
    return createImageBitmap(this.video, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
  }

  /** A photo at the camera's full resolution where the browser can take one, else the frame showing now. */
  async takePhoto(): Promise<ImageBitmap> {
    const Capture = photoCaptureClass();
    const track = this.track;
    if (Capture !== null && track !== null) {
      try {
        return await createImageBitmap(await new Capture(track).takePhoto());
      } catch {
        // Some cameras take no photos while streaming; the frame will do.
      }
    }
    return this.grabFrame();
  }
}
