/*
 * Pins how strictly a host reply is turned into a ModelUpdateSnapshot, and how NativeModelUpdates
 * carries replies and failures across the channel. The tables of replies start from the valid
 * Android reply of modelReply() and edit it through small helpers, so a row's outcome comes from
 * its own edit. Refusals are told apart by their message, which makes the order of the checks part
 * of what is tested. The last table covers the rounding of megabytes().
 */
import { describe, expect, it } from 'vitest';
import { InMemoryHost, MissingPluginException } from '../foundation/channels';
import {
  megabytes,
  MODEL_UPDATES_CHANNEL,
  ModelUpdatePlatform,
  ModelUpdateSnapshot,
  ModelUpdateState,
  NativeModelUpdates,
} from './model_updates';
import { modelReply, REVIEW } from './model_update_test_support';

/**
 * Edits the nested offer in place. That cannot leak into another row, since modelReply() builds a
 * new reply and offer on each call.
 */
const offer = (change: (o: Record<string, unknown>) => void) => (r: Record<string, unknown>) =>
  change(r['available'] as Record<string, unknown>);
/**
 * Swaps the whole list. The items are unknown so that rows can pass numbers or strings where the
 * reader wants maps.
 */
const models =
  (...list: unknown[]) =>
  (r: Record<string, unknown>) => {
    r['models'] = list;
  };
const model = (role: string, source = 'bundled', version = 'v1') => ({ role, source, version });

describe('reading the host status', () => {
  // One edit can break several rules, and the first check to fail gives the message. models(1, 2,
  // 3, 4) fails on its length before any item is looked at, and with can_reset and
  // restart_required both wrong can_reset is named, as it is tested earlier. A review id of 65
  // characters exceeds validText's limit of 64 and gives 'Invalid review_id.', while one of 63
  // passes that and fails the digest pattern.
  it.each<[string, (r: Record<string, unknown>) => void, string]>([
    ['schema version 2', (r) => (r['schema_version'] = 2), 'Unsupported model update snapshot.'],
    ['another platform', (r) => (r['platform'] = 'web'), 'Unsupported model update platform.'],
    ['an unknown state', (r) => (r['state'] = 'done'), 'Invalid model update state.'],
    ['four models with distinct roles', models(1, 2, 3, 4), 'Invalid installed models.'],
    [
      'four models',
      models(model('border'), model('fields'), model('classifier'), model('x')),
      'Invalid installed models.',
    ],
    ['models not a list', (r) => (r['models'] = {}), 'Invalid installed models.'],
    ['a model not a map', models('border'), 'Invalid installed model.'],
    ['a role too long', models(model('b'.repeat(17))), 'Invalid role.'],
    ['a source missing', models({ role: 'border', version: 'v' }), 'Invalid source.'],
    ['an unknown role', models(model('camera')), 'Invalid installed model role or source.'],
    ['an unknown source', models(model('border', 'cloud')), 'Invalid installed model role or source.'],
    ['a version of 101', models(model('border', 'bundled', 'v'.repeat(101))), 'Invalid version.'],
    ['two field models', models(model('fields'), model('fields')), 'Duplicate model role.'],
    ['classifier flag missing', (r) => delete r['classifier_enabled'], 'Invalid classifier_enabled.'],
    [
      'an Android classifier flag',
      (r) => (r['classifier_enabled'] = true),
      'Android card classification has not been accepted.',
    ],
    [
      'an Android classifier model',
      models(model('classifier')),
      'Android card classification has not been accepted.',
    ],
    [
      'an Android restart policy',
      (r) => (r['activation_policy'] = 'restart'),
      'Invalid model activation policy.',
    ],
    ['no activation policy', (r) => delete r['activation_policy'], 'Invalid activation_policy.'],
    ['an offer not a map', (r) => (r['available'] = 'ocr-2'), 'Invalid model release offer.'],
    ['a review id of 65', offer((o) => (o['review_id'] = 'a'.repeat(65))), 'Invalid review_id.'],
    ['a review id of 63', offer((o) => (o['review_id'] = 'a'.repeat(63))), 'Invalid reviewed model digest.'],
    [
      'an upper-case review id',
      offer((o) => (o['review_id'] = 'A'.repeat(64))),
      'Invalid reviewed model digest.',
    ],
    ['size 0', offer((o) => (o['size_bytes'] = 0)), 'Invalid model download size.'],
    ['size 524,288,001', offer((o) => (o['size_bytes'] = 524_288_001)), 'Invalid model download size.'],
    ['size 1.5', offer((o) => (o['size_bytes'] = 1.5)), 'Invalid model download size.'],
    ['notes of 4001', offer((o) => (o['notes'] = 'n'.repeat(4001))), 'Invalid model release notes.'],
    ['notes missing', offer((o) => delete o['notes']), 'Invalid model release notes.'],
    ['an offer without a version', offer((o) => delete o['version']), 'Invalid version.'],
    [
      'available without an offer',
      (r) => (r['available'] = null),
      'Available update requires a reviewed release.',
    ],
    ['a status with a line break', (r) => (r['status'] = 'Two\nlines'), 'Invalid status.'],
    ['an empty status', (r) => (r['status'] = ''), 'Invalid status.'],
    ['can_check missing', (r) => delete r['can_check'], 'Invalid can_check.'],
    [
      'can_reset and restart_required wrong',
      (r) => ((r['can_reset'] = 1), (r['restart_required'] = 1)),
      'Invalid can_reset.',
    ],
    ['restart_required missing', (r) => delete r['restart_required'], 'Invalid restart_required.'],
  ])('refuses %s', (_, change, message) => {
    expect(() => ModelUpdateSnapshot.fromJson(modelReply(change))).toThrow(message);
  });

  // Several rows sit right on the accepting side of a limit. The long notes are 3998 characters
  // plus a carriage return and a line feed, 4000 in all, and notes are not tested for control
  // characters as status is. An offer may accompany 'current'; it is required for 'available'
  // alone.
  it.each<[string, (r: Record<string, unknown>) => void]>([
    [
      'an iOS reply with a classifier',
      (r) => {
        r['platform'] = 'ios';
        // The policy has to change with the platform: iOS is held to 'restart' and Android to
        // 'next_session', so leaving either one unedited would fail the reply.
        r['activation_policy'] = 'restart';
        r['classifier_enabled'] = true;
        r['models'] = [model('classifier'), model('fields')];
      },
    ],
    ['an offer with the state current', (r) => (r['state'] = 'current')],
    ['no offer', (r) => ((r['state'] = 'current'), delete r['available'])],
    ['no size', offer((o) => delete o['size_bytes'])],
    ['notes of 4000 with line breaks', offer((o) => (o['notes'] = `${'n'.repeat(3998)}\r\n`))],
    ['empty notes and the largest size', offer((o) => ((o['notes'] = ''), (o['size_bytes'] = 524_288_000)))],
    ['unknown keys', (r) => (r['extra'] = { anything: true })],
  ])('accepts %s', (_, change) => {
    expect(() => ModelUpdateSnapshot.fromJson(modelReply(change))).not.toThrow();
  });

  it('keeps what the page shows, in the host order', () => {
    const snapshot = ModelUpdateSnapshot.fromJson(modelReply());
    expect(snapshot.platform).toBe(ModelUpdatePlatform.android);
    expect(snapshot.state).toBe(ModelUpdateState.available);
    expect(snapshot.models.map((m) => m.role)).toEqual(['border', 'fields']);
    expect(snapshot.model('fields')?.version).toBe('ocr-1');
    // model() turns find's undefined into null, which toBeNull requires.
    expect(snapshot.model('classifier')).toBeNull();
    expect(snapshot.available).toEqual({
      reviewId: REVIEW,
      version: 'ocr-2',
      notes: 'Sharper numbers.',
      sizeBytes: 5_000_000,
    });
    expect([snapshot.canCheck, snapshot.canReset]).toEqual([true, false]);
  });
});

describe('the channel', () => {
  it('sends the review id and reads every answer strictly', async () => {
    const host = new InMemoryHost()
      .on(MODEL_UPDATES_CHANNEL, 'read', () => modelReply())
      .on(MODEL_UPDATES_CHANNEL, 'install', () => modelReply((r) => (r['state'] = 'installing')))
      .on(MODEL_UPDATES_CHANNEL, 'check', () => 'current')
      .on(MODEL_UPDATES_CHANNEL, 'cancel', () => null);
    const native = new NativeModelUpdates(host.messenger);
    expect((await native.read()).state).toBe(ModelUpdateState.available);
    expect((await native.install(REVIEW)).state).toBe(ModelUpdateState.installing);
    expect(host.callsOf(MODEL_UPDATES_CHANNEL, 'install')).toEqual([{ review_id: REVIEW }]);
    // The handler answers the string 'current', which is not a map, so _invoke rejects before
    // fromJson is reached.
    await expect(native.check()).rejects.toThrow('Model update status is unavailable.');
    await expect(native.cancel()).resolves.toBeUndefined();
  });

  it('passes a missing host on unchanged', async () => {
    // No handler is registered, and _invoke has no catch, so the channel's own exception arrives
    // instead of a ModelFormatError.
    await expect(new NativeModelUpdates(new InMemoryHost().messenger).read()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

// The divisor is 1,048,576, so 5,000,000 bytes give about 4.77 and read 4.8, while a single byte
// rounds down to 0.0. toFixed(1) keeps the decimal for whole results such as 500.0.
it.each([
  [524_288_000, '500.0'],
  [52_428_800, '50.0'],
  [1, '0.0'],
  [1_572_864, '1.5'],
  [5_000_000, '4.8'],
])('%d bytes read %s MB', (bytes, text) => {
  expect(megabytes(bytes)).toBe(text);
});
