// The scanner's on-device models as the native host reports them on
// `tessark/model_updates`, and the bridge that asks it to read, check,
// install one reviewed release or cancel. The app never downloads or
// verifies models itself: the host does, and its reply is read strictly
// (`ModelUpdateSnapshot.fromJson`); every step's failure has its own fixed
// message, and the first failing step fails the whole reply. An Android host
// may not report a card classifier, and activates a release at the next
// scanner session.
import { MethodChannel, type ChannelMessenger } from '../foundation/channels';
import { ModelFormatError } from '../foundation/models';

export const MODEL_UPDATES_CHANNEL = 'tessark/model_updates';

export enum ModelUpdatePlatform {
  ios = 'ios',
  android = 'android',
}

export enum ModelUpdateState {
  unavailable = 'unavailable',
  current = 'current',
  available = 'available',
  installing = 'installing',
}

export type ScannerModelRole = 'border' | 'fields' | 'classifier';
export type ScannerModelSource = 'bundled' | 'downloaded' | 'unavailable';

const ROLES: ReadonlySet<string> = new Set<ScannerModelRole>(['border', 'fields', 'classifier']);
const SOURCES: ReadonlySet<string> = new Set<ScannerModelSource>(['bundled', 'downloaded', 'unavailable']);
const PLATFORMS: ReadonlySet<string> = new Set<string>(Object.values(ModelUpdatePlatform));
const STATES: ReadonlySet<string> = new Set<string>(Object.values(ModelUpdateState));
const REVIEW_ID = /^[a-f0-9]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** The largest download a release may declare: 500 MiB. */
export const MAX_MODEL_DOWNLOAD_BYTES = 524_288_000;
const MAX_NOTES = 4000;

export interface ScannerModelVersion {
  readonly role: ScannerModelRole;
  readonly version: string;
  readonly source: ScannerModelSource;
}

/** A reviewed release the host offers to install. */
export interface ScannerModelOffer {
  /** The reviewed release's digest: 64 lower-case hexadecimal characters. */
  readonly reviewId: string;
  readonly version: string;
  readonly notes: string;
  /** Absent when the host does not know the download's size. */
  readonly sizeBytes: number | null;
}

type Map_ = Record<string, unknown>;

function isMap(value: unknown): value is Map_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of 1 to `maximum` UTF-16 units without control characters, else "Invalid <key>.". */
function validText(map: Map_, key: string, maximum: number): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '' || value.length > maximum || CONTROL.test(value)) {
    throw new ModelFormatError(`Invalid ${key}.`);
  }
  return value;
}

function readModels(value: unknown): ScannerModelVersion[] {
  if (!Array.isArray(value) || value.length > 3) throw new ModelFormatError('Invalid installed models.');
  const models: ScannerModelVersion[] = [];
  for (const entry of value) {
    if (!isMap(entry)) throw new ModelFormatError('Invalid installed model.');
    const role = validText(entry, 'role', 16);
    const source = validText(entry, 'source', 16);
    if (!ROLES.has(role) || !SOURCES.has(source)) {
      throw new ModelFormatError('Invalid installed model role or source.');
    }
    const version = validText(entry, 'version', 100);
    models.push(
      Object.freeze({
        role: role as ScannerModelRole,
        source: source as ScannerModelSource,
        version,
      }),
    );
  }
  if (new Set(models.map((m) => m.role)).size !== models.length) {
    throw new ModelFormatError('Duplicate model role.');
  }
  return models;
}

function readOffer(value: unknown): ScannerModelOffer | null {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw new ModelFormatError('Invalid model release offer.');
  const reviewId = validText(value, 'review_id', 64);
  if (!REVIEW_ID.test(reviewId)) throw new ModelFormatError('Invalid reviewed model digest.');
  const size = value['size_bytes'];
  if (
    size !== undefined &&
    (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_MODEL_DOWNLOAD_BYTES)
  ) {
    throw new ModelFormatError('Invalid model download size.');
  }
  const notes = value['notes'];
  if (typeof notes !== 'string' || notes.length > MAX_NOTES) {
    throw new ModelFormatError('Invalid model release notes.');
  }
  const version = validText(value, 'version', 200);
  return Object.freeze({ reviewId, version, notes, sizeBytes: size ?? null });
}

export class ModelUpdateSnapshot {
  private constructor(
    readonly platform: ModelUpdatePlatform,
    readonly state: ModelUpdateState,
    readonly status: string,
    readonly models: readonly ScannerModelVersion[],
    readonly canCheck: boolean,
    readonly canReset: boolean,
    readonly available: ScannerModelOffer | null,
  ) {
    Object.freeze(this);
  }

  /** The first installed model with `role`. */
  model(role: ScannerModelRole): ScannerModelVersion | null {
    return this.models.find((m) => m.role === role) ?? null;
  }

  /** Reads the host's reply in its fixed order of checks. */
  static fromJson(map: Map_): ModelUpdateSnapshot {
    if (map['schema_version'] !== 1) throw new ModelFormatError('Unsupported model update snapshot.');
    const platform = map['platform'];
    if (typeof platform !== 'string' || !PLATFORMS.has(platform)) {
      throw new ModelFormatError('Unsupported model update platform.');
    }
    const state = map['state'];
    if (typeof state !== 'string' || !STATES.has(state)) {
      throw new ModelFormatError('Invalid model update state.');
    }
    const models = readModels(map['models']);
    const classifier = map['classifier_enabled'];
    if (typeof classifier !== 'boolean') throw new ModelFormatError('Invalid classifier_enabled.');
    const android = platform === (ModelUpdatePlatform.android as string);
    if (android && (classifier || models.some((m) => m.role === 'classifier'))) {
      throw new ModelFormatError('Android card classification has not been accepted.');
    }
    const policy = validText(map, 'activation_policy', 20);
    if (policy !== (android ? 'next_session' : 'restart')) {
      throw new ModelFormatError('Invalid model activation policy.');
    }
    const offer = readOffer(map['available']);
    if (state === (ModelUpdateState.available as string) && offer === null) {
      throw new ModelFormatError('Available update requires a reviewed release.');
    }
    const status = validText(map, 'status', 1000);
    for (const key of ['can_check', 'can_reset', 'restart_required']) {
      if (typeof map[key] !== 'boolean') throw new ModelFormatError(`Invalid ${key}.`);
    }
    return new ModelUpdateSnapshot(
      platform as ModelUpdatePlatform,
      state as ModelUpdateState,
      status,
      Object.freeze(models),
      map['can_check'] as boolean,
      map['can_reset'] as boolean,
      offer,
    );
  }
}

/** Where the store reads and changes the installed models. */
export interface ModelUpdateRepository {
  read(): Promise<ModelUpdateSnapshot>;
  check(): Promise<ModelUpdateSnapshot>;
  install(reviewId: string): Promise<ModelUpdateSnapshot>;
  cancel(): Promise<void>;
}

/** The native host's `tessark/model_updates`; channel failures reach the caller unchanged. */
export class NativeModelUpdates implements ModelUpdateRepository {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelMessenger) {
    this.channel = new MethodChannel(MODEL_UPDATES_CHANNEL, messenger);
  }

  read(): Promise<ModelUpdateSnapshot> {
    return this._invoke('read');
  }

  check(): Promise<ModelUpdateSnapshot> {
    return this._invoke('check');
  }

  install(reviewId: string): Promise<ModelUpdateSnapshot> {
    return this._invoke('install', { review_id: reviewId });
  }

  async cancel(): Promise<void> {
    await this.channel.invokeMethod('cancel');
  }

  private async _invoke(method: string, args?: Map_): Promise<ModelUpdateSnapshot> {
    const reply = await this.channel.invokeMethod(method, args);
    if (!isMap(reply)) throw new ModelFormatError('Model update status is unavailable.');
    return ModelUpdateSnapshot.fromJson(reply);
  }
}

/** A size in MB (of 1,048,576 bytes) with exactly one decimal: 524,288,000 bytes read "500.0". */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}
