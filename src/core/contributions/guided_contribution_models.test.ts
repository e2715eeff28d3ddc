/*
 * Pins the strict readers of the guided contribution records by feeding them JSON built from the
 * support helpers and comparing the exact failure text. Most groups are tables whose rows hold a
 * name, an input and an expected result, where null in the message column means the input is read
 * without failing. Helpers start from a valid record and take a change object, so a row spells out
 * just the part that departs from the valid form. Because a reader reports the first rule it finds
 * broken, a row also pins the order of the checks. The remaining tests look at the values read,
 * such as sorted indices, key order and lookups.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../foundation/json';
import {
  GuidedCandidate,
  GuidedDraft,
  guidedIdentifier,
  GuidedLegacyHint,
  GuidedLocalCapture,
  GuidedNativeInfo,
  GuidedReadiness,
  GuidedReceipt,
  GuidedSessionStatus,
  GuidedSurface,
  guidedTimestamp,
  sha256Hex,
} from './guided_contribution_models';
import { failureOf } from './binder_photo_test_support';
import {
  captureJson,
  HEX_A,
  HEX_D,
  JOURNEY_ID,
  journeyJson,
  NATIVE_INFO_JSON,
  receiptJson,
  sealedCaptureJson,
  sealedMetadata,
} from './guided_contribution_test_support';

/**
 * Hashes the UTF-8 bytes of the text, as the photo reader does for its integrity check, so a row
 * can seal altered metadata with a digest that fits.
 */
const digest = (text: string): string => sha256Hex(new TextEncoder().encode(text));

/** A photo of step `index` sealed with metadata changed by `change`. */
function sealedWith(index: number, change: JsonObject): JsonObject {
  // The digest is taken from the changed metadata, so the integrity check passes and the
  // comparison of the echoes is what gets tested. The request digest can be a fixed value because
  // the reader checks its form and does not recompute it.
  const metadata = sealedMetadata(index, JOURNEY_ID, change);
  return captureJson(index, {
    metadata_json: metadata,
    metadata_sha256: digest(metadata),
    request_sha256: HEX_A,
  });
}

// Journey rules run after each photo has been read on its own, so the photos in these rows must be
// valid by themselves for the journey message to appear.
describe('the guided journey reader', () => {
  // Neighbouring rows separate checks that lie close together. Thirteen entries fail on the length
  // of the list before an entry is read, a single 13 fails the range of 1 to 12, and [1, 3] passes
  // both and fails because position 1 must hold 2.
  const cases: [string, JsonObject, string | null][] = [
    ['a new journey', journeyJson(0), null],
    ['two received photos and a pending one', journeyJson(2, true), null],
    ['accepted indices out of order', journeyJson(3, false, { accepted_indices: [2, 1, 3] }), null],
    [
      'a gap in the accepted indices',
      journeyJson(0, false, { accepted_indices: [1, 3] }),
      'Guided saved receipts must form consecutive steps.',
    ],
    [
      'an index accepted twice',
      journeyJson(0, false, { accepted_indices: [1, 1] }),
      'Guided saved receipts must form consecutive steps.',
    ],
    [
      'an accepted index of 13',
      journeyJson(0, false, { accepted_indices: [13] }),
      'Invalid guided quantity.',
    ],
    [
      'thirteen accepted indices',
      journeyJson(0, false, { accepted_indices: Array.from({ length: 13 }, (_, i) => i + 1) }),
      'Invalid saved guided progress.',
    ],
    [
      'a photo two steps ahead',
      journeyJson(2, false, { captures: [...(journeyJson(2).captures as JsonObject[]), captureJson(4)] }),
      'Guided progress must follow exact saved receipts.',
    ],
    [
      'an accepted index without its photo',
      journeyJson(1, false, { accepted_indices: [1, 2] }),
      'Legacy counts are not server receipt proof.',
    ],
    [
      'a received photo whose step is not accepted',
      journeyJson(1, false, { accepted_indices: [] }),
      'Guided progress must follow exact saved receipts.',
    ],
    [
      'no withdrawal flag',
      (() => {
        // Deleting the key gives a record that lacks the flag altogether, which the reader accepts
        // and treats as no withdrawal requested.
        const j = journeyJson(0);
        delete j['withdrawal_requested'];
        return j;
      })(),
      null,
    ],
    [
      'the withdrawal flag as text',
      journeyJson(0, false, { withdrawal_requested: 'true' }),
      'Invalid protected guided journey.',
    ],
    ['another plan', journeyJson(0, false, { plan_id: 'other' }), 'Invalid protected guided journey.'],
    ['no started_at', journeyJson(0, false, { started_at: null }), 'Invalid guided timestamp.'],
    [
      'an upper-case revision',
      journeyJson(0, false, { revision: 'C'.repeat(64) }),
      'Invalid guided integrity digest.',
    ],
    ['captures as an object', journeyJson(0, false, { captures: {} }), 'Invalid protected guided photos.'],
    ['a capture that is a number', journeyJson(0, false, { captures: [1] }), 'Expected an object.'],
    [
      'a photo sealed for another journey',
      journeyJson(0, false, { captures: [sealedWith(1, { contribution_session_id: 'other-journey' })] }),
      'The guided photo belongs to another journey.',
    ],
  ];
  // Comparing the whole message, not merely the fact of a failure, shows that the intended rule
  // stopped the record and not an earlier one.
  it.each(cases)('%s', (_name, json, message) => {
    expect(failureOf(() => GuidedDraft.fromJson(json))).toBe(message);
  });

  // The boundary is inclusive: 12 × 16,777,216 is 201,326,592 bytes, exactly the journey limit,
  // and the reader refuses only a larger sum.
  it('takes twelve photos of 16 MiB: the most a journey can hold', () => {
    // Twelve photos of at most 16 MiB never pass the 192 MiB the journey allows.
    const captures = Array.from({ length: 12 }, (_, i) =>
      sealedCaptureJson(i + 1, true, { byte_count: 16_777_216 }),
    );
    // The base journey has nothing accepted, so photos and accepted indices are replaced together.
    // Changing one alone would break the rule that a photo has a receipt exactly when its index is
    // accepted.
    const json = journeyJson(0, false, {
      captures,
      accepted_indices: Array.from({ length: 12 }, (_, i) => i + 1),
    });
    expect(failureOf(() => GuidedDraft.fromJson(json))).toBeNull();
  });

  // One journey serves several getters because they all derive from the number of accepted
  // indices, so a wrong count would show up in each of them.
  it('sorts the accepted indices and finds the pending photo, its surface and progress', () => {
    // Five accepted steps make 6 the next one. Its surface is entry floor((6 - 1) / 3) = 1 of the
    // surface list, which is sleeved.
    const draft = GuidedDraft.fromJson(journeyJson(5, true, { accepted_indices: [5, 3, 1, 2, 4] }));
    expect(draft.acceptedIndices).toEqual([1, 2, 3, 4, 5]);
    expect(draft.nextCaptureIndex).toBe(6);
    expect(draft.pendingCapture?.id).toBe('cap-6');
    expect(draft.currentSurface).toBe(GuidedSurface.sleeved);
    expect(draft.capture('cap-2')?.captureIndex).toBe(2);
    // An unknown id yields null and does not throw, so callers can look up a photo without
    // checking first.
    expect(draft.capture('cap-9')).toBeNull();
    expect(draft.withdrawalRequested).toBe(false);
    // With twelve accepted the next index is 13, which no photo can carry, so there is no pending
    // photo. The surface must be null as well, because the plan has no entry for step 13.
    const complete = GuidedDraft.fromJson(journeyJson(12));
    expect(complete.isComplete).toBe(true);
    expect(complete.currentSurface).toBeNull();
    expect(complete.pendingCapture).toBeNull();
    // With two accepted photos, an unsealed photo of step 3 is the pending one.
    expect(GuidedDraft.fromJson(journeyJson(2, true)).pendingCapture?.captureIndex).toBe(3);
  });
});

describe('the guided photo reader', () => {
  // The rows follow the reader's stages: the form of each key, the fixed capture plan, the
  // all-or-nothing seal, the digest, the echoes inside the metadata, and last the receipt. An
  // 81-character id fails the length check, whose message names the key, while an id with a slash
  // passes that check and fails the character pattern. For the bounds, 0.5 + 0.5000005 stays under
  // the limit of 1.000001 and 0.5 + 0.5000011 exceeds it.
  const cases: [string, JsonObject, string | null][] = [
    ['an unsealed photo', captureJson(1), null],
    ['a sealed, received photo', sealedCaptureJson(2, true), null],
    ['photo 4 on the sleeved surface', captureJson(4), null],
    [
      'photo 4 on the bare surface',
      captureJson(4, { surface: 'bare' }),
      'Guided capture requires its planned full-source manual photo.',
    ],
    ['an unknown surface', captureJson(1, { surface: 'glass' }), 'Invalid guided surface.'],
    [
      'an automatic shot',
      captureJson(1, { capture_trigger: 'auto' }),
      'Guided capture requires its planned full-source manual photo.',
    ],
    [
      'a preview frame',
      captureJson(1, { photo_source: 'preview' }),
      'Guided capture requires its planned full-source manual photo.',
    ],
    ['index 13', captureJson(1, { capture_index: 13 }), 'Invalid guided quantity.'],
    ['16 MiB and a byte', captureJson(1, { byte_count: 16_777_217 }), 'Invalid guided quantity.'],
    ['4097 pixels wide', captureJson(1, { width: 4097 }), 'Invalid guided quantity.'],
    ['an id with a slash', captureJson(1, { id: 'cap/1' }), 'Invalid guided identifier.'],
    ['an id of 81 characters', captureJson(1, { id: 'c'.repeat(81) }), 'Invalid guided id.'],
    ['an id with a NUL', captureJson(1, { id: 'cap\u00001' }), 'Invalid guided id.'],
    [
      'a zoneless capture time',
      captureJson(1, { captured_at: '2026-12-27T10:00:00' }),
      'Invalid guided timestamp.',
    ],
    ['an offset capture time', captureJson(1, { captured_at: '2026-12-27T10:00:00+09:00' }), null],
    [
      'bounds up to 1.000001',
      captureJson(1, { detection_bbox: { x: 0.5, y: 0, width: 0.5000005, height: 1 } }),
      null,
    ],
    [
      'bounds past 1.000001',
      captureJson(1, { detection_bbox: { x: 0.5, y: 0, width: 0.5000011, height: 1 } }),
      'Full-source bounds are outside the image.',
    ],
    [
      'bounds of no width',
      captureJson(1, { detection_bbox: { x: 0, y: 0, width: 0, height: 1 } }),
      'Full-source bounds are outside the image.',
    ],
    [
      'bounds as text',
      captureJson(1, { detection_bbox: { x: '0', y: 0, width: 1, height: 1 } }),
      'Invalid full-source bounds.',
    ],
    [
      'no fields model',
      captureJson(1, { model_versions: { border: 'outline-hull-1' } }),
      'Verified detector versions are required.',
    ],
    [
      'an unknown model',
      captureJson(1, { model_versions: { border: 'a', fields: 'b', detector: 'c' } }),
      'Verified detector versions are required.',
    ],
    [
      'a model version with a slash',
      captureJson(1, { model_versions: { border: 'a/b', fields: 'b' } }),
      'Invalid native guided build or model identifier.',
    ],
    ['an OCR summary as text', captureJson(1, { ocr_summary: 'Pikachu' }), 'Expected an object.'],
    [
      'an OCR name of 513 characters',
      captureJson(1, {
        ocr_summary: { card_name: 'x'.repeat(513), collector_number: '', set_identifier: '', attempts: [] },
      }),
      'Invalid guided OCR.',
    ],
    [
      '33 OCR attempts',
      captureJson(1, {
        ocr_summary: {
          card_name: '',
          collector_number: '',
          set_identifier: '',
          attempts: Array(33).fill('a'),
        },
      }),
      'Invalid guided OCR attempts.',
    ],
    [
      'sealed without a request digest',
      sealedCaptureJson(1, false, { request_sha256: null }),
      'The guided review is not fully frozen.',
    ],
    [
      'a receipt on an unsealed photo',
      captureJson(1, { receipt: receiptJson(1, sealedMetadata(1)) }),
      'The guided review is not fully frozen.',
    ],
    [
      'a metadata digest in upper case',
      sealedCaptureJson(1, false, { metadata_sha256: digest(sealedMetadata(1)).toUpperCase() }),
      'Invalid guided integrity digest.',
    ],
    [
      'metadata one byte off its digest',
      sealedCaptureJson(1, false, { metadata_json: sealedMetadata(1) + ' ' }),
      'The frozen guided review failed its integrity check.',
    ],
    [
      'metadata of another photo',
      sealedWith(1, { client_capture_id: 'cap-9' }),
      'Frozen guided metadata describes another photo.',
    ],
    [
      'metadata of another size',
      sealedWith(1, { image_width: 2999 }),
      'Frozen guided metadata describes another photo.',
    ],
    ['metadata written anew with the same echoes', sealedWith(1, {}), null],
    [
      'a receipt of other bytes',
      sealedCaptureJson(1, true, {
        receipt: receiptJson(1, sealedMetadata(1), { uploaded_image_sha256: HEX_D }),
      }),
      'Guided receipt does not match the frozen photo.',
    ],
  ];
  // The photo is read outside a journey here, so rules on accepted steps and on the journey id
  // cannot cause or hide a failure.
  it.each(cases)('%s', (_name, json, message) => {
    expect(failureOf(() => GuidedLocalCapture.fromJson(json))).toBe(message);
  });

  it('keeps the bounds, the summary and the versions in their key order', () => {
    // The summary is given without geometry_status to show that the reader fills the missing key
    // with null and does not leave it out.
    const capture = GuidedLocalCapture.fromJson(
      captureJson(1, {
        ocr_summary: { card_name: '', collector_number: '', set_identifier: '', attempts: [] },
      }),
    );
    // Comparing the key list checks the order, which a plain toEqual on the object would ignore.
    expect(Object.keys(capture.detectionBbox)).toEqual(['x', 'y', 'width', 'height']);
    expect(capture.ocrSummary).toEqual({
      card_name: '',
      collector_number: '',
      set_identifier: '',
      attempts: [],
      geometry_status: null,
    });
    // Unlike the bounds, whose order the reader fixes, the versions keep the order in which they
    // arrived.
    expect(Object.keys(capture.modelVersions)).toEqual(['border', 'fields']);
  });
});

describe('the scanner candidate', () => {
  // Two layers refuse candidates and the messages tell them apart. Confidence given as text fails
  // while the JSON is read, whereas 1.5 is a proper number and is refused by the constructor for
  // lying outside 0 to 1. Likewise "rare" is acceptable text but not a listed classification.
  const cases: [string, JsonObject, string | null][] = [
    ['a card id with a colon', { card_id: 'sv1:025', name: 'Pikachu' }, null],
    [
      'every field',
      { card_id: 'a', name: 'b', confidence: 0.5, route: 'ocr', classification: 'full_art' },
      null,
    ],
    ['confidence 1.5', { card_id: 'a', name: 'b', confidence: 1.5 }, 'Invalid guided scanner candidate.'],
    ['confidence as text', { card_id: 'a', name: 'b', confidence: '0.5' }, 'Invalid guided confidence.'],
    [
      'classification "rare"',
      { card_id: 'a', name: 'b', classification: 'rare' },
      'Invalid guided scanner candidate.',
    ],
    ['a card id with a space', { card_id: 'a b', name: 'b' }, 'Invalid guided identifier.'],
    ['no name', { card_id: 'a' }, 'Invalid guided name.'],
  ];
  it.each(cases)('%s', (_name, json, message) => {
    expect(failureOf(() => GuidedCandidate.fromJson(json))).toBe(message);
  });

  // The candidate is built through the constructor with its optional fields left out, so this also
  // shows that undefined is stored and written as null.
  it('writes its five keys in order, nulls included', () => {
    // Entries are compared as a list because that makes the key order part of the expectation.
    expect(Object.entries(new GuidedCandidate({ cardId: 'a', name: 'b' }).toJson())).toEqual([
      ['card_id', 'a'],
      ['name', 'b'],
      ['confidence', null],
      ['route', null],
      ['classification', null],
    ]);
  });
});

describe('receipts and the journey record', () => {
  // Shared by the receipt rows and the journey record. A receipt carries just the digest of the
  // metadata, so a receipt for step 1 or 4 can be built from this step 2 text and still be well
  // formed.
  const metadata = sealedMetadata(2);

  it('reads a receipt and writes its nine keys back in order', () => {
    // Two comparisons are needed below: the key list pins the order, and the comparison with the
    // input pins the values.
    const json = receiptJson(2, metadata);
    const receipt = GuidedReceipt.fromJson(json);
    expect(Object.keys(receipt.toJson())).toEqual([
      'sample_id',
      'client_capture_id',
      'capture_index',
      'surface',
      'request_sha256',
      'uploaded_image_sha256',
      'metadata_sha256',
      'label_studio_imported',
      'received_at',
    ]);
    expect(receipt.toJson()).toEqual(json);
    // The photo is sealed but holds no receipt yet, so the digests, the id, the step and the
    // surface decide the match.
    expect(receipt.matches(GuidedLocalCapture.fromJson(sealedCaptureJson(2, false)))).toBe(true);
    // A single differing digest is enough to refuse the match, even though the id, step and
    // surface agree.
    expect(
      receipt.matches(GuidedLocalCapture.fromJson(sealedCaptureJson(2, false, { request_sha256: HEX_D }))),
    ).toBe(false);
  });

  // Step 4 belongs to the sleeved surface, since floor((4 - 1) / 3) is 1, so "bare" is a known
  // surface in the wrong place. The other two rows show that the import flag must be a real
  // boolean and that the receipt time is required.
  const receiptCases: [string, JsonObject, string | null][] = [
    [
      'a surface off its step',
      receiptJson(4, metadata, { surface: 'bare' }),
      'Receipt surface differs from its guided step.',
    ],
    [
      'imported as text',
      receiptJson(2, metadata, { label_studio_imported: 'no' }),
      'Invalid guided boolean.',
    ],
    ['no receipt time', receiptJson(2, metadata, { received_at: null }), 'Invalid guided timestamp.'],
  ];
  it.each(receiptCases)('a receipt with %s', (_name, json, message) => {
    expect(failureOf(() => GuidedReceipt.fromJson(json))).toBe(message);
  });

  // A valid live record: it has no status, which the reader takes as not withdrawn. The change is
  // spread last so that it replaces the defaults.
  const record = (change: JsonObject): JsonObject => ({
    client_session_id: JOURNEY_ID,
    plan_id: 'single-card-surface-baseline-v1',
    receipts: [receiptJson(1, sealedMetadata(1)), receiptJson(2, metadata)],
    ...change,
  });
  // In the row with one step received twice the second receipt gets another capture id, so the
  // uniqueness of steps is what fails and not the uniqueness of ids. In the row with thirteen
  // receipts the list is refused for its length before a receipt is read.
  const statusCases: [string, JsonObject, string | null][] = [
    ['a live journey', record({}), null],
    [
      'a withdrawn journey',
      record({
        status: 'withdrawn',
        withdrawn_at: '2026-12-27T11:00:00Z',
        deletion_pending: 2,
        media_deletion_pending: 0,
      }),
      null,
    ],
    ['status "active"', record({ status: 'active' }), 'The server returned a different guided journey.'],
    [
      'another journey',
      record({ client_session_id: 'other' }),
      'The server returned a different guided journey.',
    ],
    ['another plan', record({ plan_id: 'other' }), 'The server returned a different guided journey.'],
    [
      'one step received twice',
      record({
        receipts: [receiptJson(2, metadata), receiptJson(2, metadata, { client_capture_id: 'cap-x' })],
      }),
      'The server returned a different guided journey.',
    ],
    [
      'withdrawn without counts',
      record({ status: 'withdrawn', withdrawn_at: '2026-12-27T11:00:00Z' }),
      'Invalid guided quantity.',
    ],
    [
      'thirteen receipts',
      record({ receipts: Array(13).fill(receiptJson(1, metadata)) }),
      'Invalid guided receipts.',
    ],
  ];
  it.each(statusCases)('the journey record of %s', (_name, json, message) => {
    // The expected id is passed in beside the record, so a well-formed record of some other
    // journey is still refused.
    expect(failureOf(() => GuidedSessionStatus.fromJson(json, JOURNEY_ID))).toBe(message);
  });

  it('finds a receipt by its step and reads pending counts only of a withdrawn journey', () => {
    // The count of 5 is sent without a withdrawn status, so it is ignored and reads as 0.
    const live = GuidedSessionStatus.fromJson(record({ deletion_pending: 5 }), JOURNEY_ID);
    expect([
      live.withdrawn,
      live.deletionPending,
      live.receiptFor(2)?.clientCaptureId,
      live.receiptFor(3),
    ]).toEqual([false, 0, 'cap-2', null]);
  });
});

describe('the readiness answer and the host description', () => {
  // The change may set a key to undefined to mean that it is missing. The source is listed twice
  // on purpose: a repeated entry is harmless because the reader collects sources in a set.
  const answer = (change: Record<string, JsonObject[string] | undefined>): JsonObject => ({
    enabled: true,
    configured: true,
    can_contribute: true,
    features: { protected_guided_contributions: true, protected_guided_withdrawal: true },
    supported_schema_versions: [2, 4],
    guided_sources: ['tessark-android-guided', 'tessark-android-guided'],
    max_upload_bytes: 16_777_216,
    status_message: 'Open.',
    ...(change as JsonObject),
  });
  // A boolean is the expected result of allows for the Android source, and a text is the expected
  // failure. A closed or unsuitable service is therefore a valid answer that says no, while a
  // malformed answer throws.
  const cases: [string, JsonObject, boolean | string][] = [
    ['an open service', answer({}), true],
    ['schema 1 only', answer({ supported_schema_versions: [1] }), false],
    ['the iOS source only', answer({ guided_sources: ['tessark-ios-guided'] }), false],
    ['no features', answer({ features: undefined }), false],
    ['features as a list', answer({ features: [] }), 'Expected an object.'],
    ['an unknown source', answer({ guided_sources: ['other'] }), 'Invalid protected guided sources.'],
    ['an upload limit above 250 MiB', answer({ max_upload_bytes: 262_144_001 }), 'Invalid guided quantity.'],
    ['no status message', answer({ status_message: undefined }), 'Invalid guided status_message.'],
    ['contributions closed', answer({ can_contribute: false }), false],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    // The round trip through JSON text drops keys whose value is undefined, so the reader meets a
    // record in which they are truly missing.
    const clean = parseJson(JSON.stringify(json)) as JsonObject;
    if (typeof expected === 'string') {
      expect(failureOf(() => GuidedReadiness.fromJson(clean))).toBe(expected);
    } else {
      expect(GuidedReadiness.fromJson(clean).allows('tessark-android-guided')).toBe(expected);
    }
  });

  it('reads the host, its source and an earlier journey note', () => {
    // The source is not part of the description but follows from the platform, so changing the
    // platform alone changes it.
    expect(GuidedNativeInfo.fromJson(NATIVE_INFO_JSON).source).toBe('tessark-android-guided');
    expect(GuidedNativeInfo.fromJson({ ...NATIVE_INFO_JSON, platform: 'ios' }).source).toBe(
      'tessark-ios-guided',
    );
    expect(failureOf(() => GuidedNativeInfo.fromJson({ ...NATIVE_INFO_JSON, platform: 'web' }))).toBe(
      'Invalid guided choice.',
    );
    // The space is what fails here, since a version text may hold letters, digits and the marks
    // ".", "_", "+" and "-".
    expect(failureOf(() => GuidedNativeInfo.fromJson({ ...NATIVE_INFO_JSON, build_number: '3 beta' }))).toBe(
      'Invalid native guided build or model identifier.',
    );
    // The hint lacks a plan id, which each case adds, so the accepted and the refused hint differ
    // in that one key.
    const hint = { id: 'old-1', started_at: '2026-01-01T00:00:00Z', completed_capture_count: 4 };
    expect(
      failureOf(() => GuidedLegacyHint.fromJson({ ...hint, plan_id: 'single-card-surface-baseline-v1' })),
    ).toBe(null);
    expect(failureOf(() => GuidedLegacyHint.fromJson({ ...hint, plan_id: 'v0' }))).toBe(
      'Unknown earlier guided journey.',
    );
  });
});

describe('identifiers and timestamps', () => {
  // Empty options mean at most 80 characters and no colon. Hence 81 characters fail by default,
  // while 160 pass once the maximum is raised to 160.
  const ids: [string, { maximum?: number; allowColon?: boolean }, boolean][] = [
    ['journey-1.a_b', {}, true],
    ['-leading', {}, false],
    ['a:b', {}, false],
    ['a:b', { allowColon: true }, true],
    ['x'.repeat(81), {}, false],
    ['x'.repeat(160), { maximum: 160 }, true],
  ];
  it.each(ids)('%s %o', (text, options, valid) => {
    // The table holds validity and not messages because guidedIdentifier has one message for every
    // failure.
    expect(failureOf(() => guidedIdentifier(text, options)) === null).toBe(valid);
  });

  // The last two rows fail for different reasons: "+0100" lacks the colon that the zone pattern
  // demands, while 30 February has a proper zone and is refused when the date itself is parsed.
  const times: [string, boolean][] = [
    ['2026-12-27T10:00:00Z', true],
    ['2026-12-27T10:00:00.123456+01:00', true],
    ['2026-12-27T10:00:00', false],
    ['2026-12-27T10:00:00+0100', false],
    ['2026-02-30T10:00:00Z', false],
  ];
  it.each(times)('%s', (text, valid) => {
    expect(failureOf(() => guidedTimestamp(text)) === null).toBe(valid);
  });
});
