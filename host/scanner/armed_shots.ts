// Where the scanner hands over a manual shot that a guided journey armed:
// the journey's host registers itself as the keeper, and the scanner asks it
// before each manual capture whether that shot is armed. An armed shot's
// full-resolution source (its JPEG, the card's outline in it and what was read
// on it) goes to the keeper instead of staying a plain captured image, and the
// id the keeper answers is reported as the shot's protected capture id.

/** What was read on the photo, in the terms of the guided text summary. */
export interface ArmedShotReading {
  readonly cardName: string;
  readonly collectorNumber: string;
  readonly setIdentifier: string;
  /** The reading passes that found a field. */
  readonly attempts: readonly string[];
  readonly geometryStatus: string | null;
}

/** One armed manual shot, as the scanner took and read it. */
export interface ArmedShot {
  readonly scannerSessionId: string;
  readonly attemptId: string;
  /** The photo at full resolution, as a JPEG of at most 4096 px a side. */
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The card's outline box, in fractions of the photo from its top left. */
  readonly bounds: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly reading: ArmedShotReading;
  /** The models that found the outline ("border") and read the fields ("fields"). */
  readonly modelVersions: { readonly border: string; readonly fields: string };
}

export interface ArmedShotKeeper {
  /** Whether this attempt of this scanner session was armed and waits for its shot. */
  isArmed(scannerSessionId: string, attemptId: string): boolean;
  /** Keeps the shot; the protected capture id, or null when it could not be kept. */
  keep(shot: ArmedShot): Promise<string | null>;
}

let current: ArmedShotKeeper | null = null;

export function setArmedShotKeeper(keeper: ArmedShotKeeper | null): void {
  current = keeper;
}

export function armedShotKeeper(): ArmedShotKeeper | null {
  return current;
}
