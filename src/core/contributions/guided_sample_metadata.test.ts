/*
 * Pins the metadata text built for a guided photo under review: its exact wording, the fields that
 * depend on platform, status and candidate, the reviews it refuses, and its size limit. Each test
 * puts a JSON photo behind received ones and reads the result as a draft, whose pending photo goes
 * to the builder. Field checks parse the text back into an object, while the golden and size tests
 * take the raw string, because parsing drops number formatting and byte length. Refusals are
 * compared by their message.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../foundation/json';
import { Instant } from '../foundation/time';
import {
  GuidedDraft,
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedNativeInfo,
} from './guided_contribution_models';
import { buildGuidedMetadata, guidedReviewTime } from './guided_sample_metadata';
import { failureOf } from './binder_photo_test_support';
import { captureJson, journeyJson, NATIVE_INFO_JSON } from './guided_contribution_test_support';

const ANDROID = GuidedNativeInfo.fromJson(NATIVE_INFO_JSON);
/**
 * Adds 224 bytes of build names (64 + 64 + 96) to the review of the size test, which has to come
 * near 64 KiB.
 */
const LONG_NAMES = GuidedNativeInfo.fromJson({
  platform: 'android',
  app_version: 'a'.repeat(64),
  build_number: 'n'.repeat(64),
  pipeline_version: 'p'.repeat(96),
});
/**
 * Differs from ANDROID in the platform alone, so a field that changes between the two depends on
 * the platform.
 */
const IOS = GuidedNativeInfo.fromJson({ ...NATIVE_INFO_JSON, platform: 'ios' });
const AT = Instant.fromEpochMillis(Date.parse('2026-12-27T18:04:05.120Z'));
/**
 * The confidence is a whole number, so the golden text has to show it as 1.0. The classification
 * is set, so a null in the output comes from the builder and not from the candidate.
 */
const FULL_ART = {
  card_id: 'tsa1-025',
  name: 'Pikachu',
  confidence: 1,
  route: 'ocr_exact',
  classification: 'full_art',
};

/** A journey of `accepted` received photos whose pending photo is `pending`. */
function journey(accepted: number, pending: JsonObject, change: JsonObject = {}): GuidedDraft {
  const received = journeyJson(accepted).captures as JsonObject[];
  // The fixture's accepted_indices stay at 1 to `accepted`, so the appended photo is not among
  // them: journey(4, captureJson(5)) holds photos 1 to 5 with 1 to 4 accepted. `change` is spread
  // last and would replace the captures if it named them.
  return GuidedDraft.fromJson(journeyJson(accepted, false, { captures: [...received, pending], ...change }));
}

/**
 * Glare and lighting are fixed here, and passing undefined for a later argument selects its
 * default. Parsing turns 1.0 back into 1, so number formatting can't be checked through this
 * helper.
 */
function metadata(
  draft: GuidedDraft,
  status = GuidedMatchStatus.confirmed,
  info = ANDROID,
  now = AT,
): Record<string, unknown> {
  return JSON.parse(
    buildGuidedMetadata(
      draft.pendingCapture!,
      now,
      draft,
      GuidedGlare.medium,
      GuidedLighting.diffuseIndoor,
      status,
      info,
    ),
  ) as Record<string, unknown>;
}

/**
 * Joined without separators and compared as one string, so key order and spacing count too. Photo
 * 5 gives surface capture index ((5 - 1) % 3) + 1 = 2.
 */
const GOLDEN = [
  '{"schema_version":2,"source":"tessark-android-guided","client_capture_id":"cap-5",',
  '"captured_at":"2026-12-27T10:00:00Z","capture_mode":"single","capture_layout":"single",',
  '"capture_trigger":"manual","photo_source":"high_resolution",',
  '"coordinate_space":"normalized_top_left_exif_oriented","image_width":3000,"image_height":4000,',
  `"uploaded_image_sha256":"${'a'.repeat(64)}","suggested_card_id":"tsa1-025",`,
  '"suggested_card_name":"Pikachu","confirmed_card_id":"tsa1-025","match_status":"confirmed",',
  '"surface":"sleeved","glare":"medium","lighting":"diffuse_indoor","model_version":"outline-hull-1",',
  '"field_model_version":"tesseract.js-5.1.1-best","pipeline_version":"browser-scanner-1",',
  '"app_version":"0.6.0","build_number":"3","classification":null,',
  '"contribution_flow":"guided_surface_matrix","contribution_session_id":"guided-journey-1",',
  '"contribution_plan_id":"single-card-surface-baseline-v1","contribution_capture_index":5,',
  '"contribution_target_count":12,"contribution_surface_capture_index":2,',
  '"contribution_surface_target_count":3,"reviewed_at":"2026-12-27T18:04:05.120Z",',
  '"consented_at":"2026-12-27T18:04:05.120Z","consent_version":"guided-photo-v1",',
  '"detection_bbox":{"x":0.0,"y":0.25,"width":1.0,"height":0.5},',
  '"ocr_summary":{"card_name":"Pikachu","collector_number":"025/165","set_identifier":"TSA1 EN",',
  '"attempts":["name-top"],"geometry_status":"outline_rectified"},',
  '"regions":[{"id":"region-0","grid_index":0,"detection_bbox":{"x":0.0,"y":0.25,"width":1.0,"height":0.5},',
  '"suggested_card_id":"tsa1-025","suggested_card_name":"Pikachu","confirmed_card_id":"tsa1-025",',
  '"match_status":"confirmed","identity_confidence":1.0,"match_reason":"ocr_exact","failure_stage":"none",',
  '"geometry_status":"outline_rectified","ocr_summary":{"card_name":"Pikachu","collector_number":"025/165",',
  '"set_identifier":"TSA1 EN","attempts":["name-top"],"geometry_status":"outline_rectified"}}]}',
].join('');

describe('guided sample metadata', () => {
  it('writes the golden text: 38 keys, one region of 12, doubles with a decimal point', () => {
    // The bounds mix whole numbers with fractions: 0 and 1 must gain a decimal point, while 0.25
    // and 0.5 stay as they are.
    const draft = journey(
      4,
      captureJson(5, { detection_bbox: { x: 0, y: 0.25, width: 1, height: 0.5 }, candidate: FULL_ART }),
    );
    const text = buildGuidedMetadata(
      draft.pendingCapture!,
      AT,
      draft,
      GuidedGlare.medium,
      GuidedLighting.diffuseIndoor,
      GuidedMatchStatus.confirmed,
      ANDROID,
    );
    expect(text).toBe(GOLDEN);
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toHaveLength(38);
    expect(Object.keys((document['regions'] as object[])[0]!)).toHaveLength(12);
  });

  it('places the photo on its surface', () => {
    // With three photos to a surface, ((12 - 1) % 3) + 1 = 3. Without the shift by one, every
    // third photo would be numbered 0.
    const twelfth = metadata(journey(11, captureJson(12, { candidate: FULL_ART })));
    expect([
      twelfth['contribution_capture_index'],
      twelfth['contribution_surface_capture_index'],
      twelfth['surface'],
    ]).toEqual([12, 3, 'binder_pocket']);
  });

  it('writes the classification only for an iOS host', () => {
    const draft = journey(0, captureJson(1, { candidate: FULL_ART }));
    expect(metadata(draft, GuidedMatchStatus.confirmed, IOS)['classification']).toBe('full_art');
    expect(metadata(draft, GuidedMatchStatus.confirmed, ANDROID)['classification']).toBeNull();
  });

  it('writes nulls for every field of a missing candidate and keeps the chosen status', () => {
    // The status can't be confirmed here, because the builder refuses a confirmed match that has
    // no candidate.
    const document = metadata(journey(0, captureJson(1)), GuidedMatchStatus.incorrect);
    const region = (document['regions'] as Record<string, unknown>[])[0]!;
    expect([
      document['suggested_card_id'],
      document['suggested_card_name'],
      document['confirmed_card_id'],
      document['classification'],
      region['identity_confidence'],
      region['match_reason'],
      document['match_status'],
    ]).toEqual([null, null, null, null, null, null, 'incorrect']);
  });

  // A confirmed match gives 'none'. 'ocr' needs the unidentified status together with a blank name
  // and a blank number; the set code is not consulted, so the second case stays 'ocr' although one
  // was read. Everything else is 'identity'.
  const stages: [string, GuidedMatchStatus, JsonObject, string][] = [
    ['a confirmed match', GuidedMatchStatus.confirmed, { candidate: FULL_ART }, 'none'],
    [
      'no match and nothing read',
      GuidedMatchStatus.unidentified,
      { ocr_summary: { card_name: '', collector_number: '', set_identifier: 'TSA1', attempts: [] } },
      'ocr',
    ],
    [
      'no match with a number read',
      GuidedMatchStatus.unidentified,
      { ocr_summary: { card_name: '', collector_number: '025/165', set_identifier: '', attempts: [] } },
      'identity',
    ],
    [
      'a wrong match with nothing read',
      GuidedMatchStatus.incorrect,
      { ocr_summary: { card_name: '', collector_number: '', set_identifier: '', attempts: [] } },
      'identity',
    ],
  ];
  it.each(stages)('the failure stage of %s', (_name, status, change, stage) => {
    const region = (metadata(journey(0, captureJson(1, change)), status)['regions'] as JsonObject[])[0]!;
    expect(region['failure_stage']).toBe(stage);
  });

  // Each case is a function because the builder throws, so the call has to happen inside failureOf
  // and not while this table is built. The classifier case uses the unidentified status, which
  // keeps the candidate and anchor check out of play.
  const refusals: [string, () => string, string][] = [
    [
      'a photo already sealed',
      () => {
        const draft = GuidedDraft.fromJson(journeyJson(1));
        return buildGuidedMetadata(
          draft.captures[0]!,
          AT,
          draft,
          GuidedGlare.none,
          GuidedLighting.other,
          GuidedMatchStatus.unidentified,
          ANDROID,
        );
      },
      'Review the current guided photo first.',
    ],
    [
      'an Android classifier model',
      () =>
        JSON.stringify(
          metadata(
            journey(0, captureJson(1, { model_versions: { border: 'a', fields: 'b', classifier: 'c' } })),
            GuidedMatchStatus.unidentified,
          ),
        ),
      'Android classifier contribution metadata has not been accepted.',
    ],
    [
      'a confirmed match without a candidate',
      () => JSON.stringify(metadata(journey(0, captureJson(1)))),
      'Use the same physical card, mark this match as wrong, or retake the photo.',
    ],
    [
      'a confirmed match of another card than the anchor',
      () =>
        JSON.stringify(
          metadata(journey(1, captureJson(2, { candidate: FULL_ART }), { anchor_card_id: 'tsa1-026' })),
        ),
      'Use the same physical card, mark this match as wrong, or retake the photo.',
    ],
  ];
  it.each(refusals)('refuses %s', (_name, build, message) => {
    expect(failureOf(build)).toBe(message);
  });

  it('takes the anchor card in any letter case', () => {
    const draft = journey(1, captureJson(2, { candidate: FULL_ART }), { anchor_card_id: 'TSA1-025' });
    // The id written is the candidate's own spelling; the anchor is lowercased only for the
    // comparison.
    expect(metadata(draft)['confirmed_card_id']).toBe('tsa1-025');
  });

  it('writes one UTC reading of the clock for review and consent, with microseconds when there are any', () => {
    // Seven microseconds past .120 make the fraction 120 * 1000 + 7 = 120007, written with six
    // digits.
    const micro = Instant.fromEpochMicros(Date.parse('2026-12-27T18:04:05.120Z') * 1000 + 7);
    const document = metadata(
      journey(0, captureJson(1, { candidate: FULL_ART })),
      undefined,
      undefined,
      micro,
    );
    expect(document['reviewed_at']).toBe('2026-12-27T18:04:05.120007Z');
    expect(document['consented_at']).toBe(document['reviewed_at']);
    // Zero milliseconds are still padded to three digits.
    expect(guidedReviewTime(Instant.fromEpochMillis(Date.parse('2027-01-01T00:00:00Z')))).toBe(
      '2027-01-01T00:00:00.000Z',
    );
  });

  it('returns a text of exactly 65,536 bytes and refuses one byte more', () => {
    // Texts of Japanese characters (three bytes each) fill a review past 64 KiB. The set code
    // is written twice: a Japanese character of it adds six bytes, a letter two; the photo id
    // is written once and adds one.
    const sized = (wide: number, narrow: number, idLength: number): string => {
      // This summary is written twice, at the top level and in the region, and its geometry status
      // once more in the region. The attempts alone take 32 * 256 * 3 * 2 = 49,152 bytes.
      const ocr = {
        card_name: 'ポ'.repeat(512),
        collector_number: 'ポ'.repeat(512),
        set_identifier: 'ポ'.repeat(wide) + 's'.repeat(narrow),
        attempts: Array.from({ length: 32 }, () => 'カ'.repeat(256)),
        geometry_status: 'ゲ'.repeat(160),
      };
      const versions = { border: 'b'.repeat(96), fields: 'f'.repeat(96) };
      const candidate = { card_id: 'x'.repeat(160), name: 'ピ'.repeat(512), route: 'r'.repeat(160) };
      const photo = { id: 'c'.repeat(idLength), ocr_summary: ocr, model_versions: versions, candidate };
      const draft = journey(0, captureJson(1, photo));
      return buildGuidedMetadata(
        draft.pendingCapture!,
        AT,
        draft,
        GuidedGlare.none,
        GuidedLighting.other,
        GuidedMatchStatus.unidentified,
        LONG_NAMES,
      );
    };
    const bytes = (text: string): number => new TextEncoder().encode(text).length;
    // Measured with an empty set code and a one-letter id, so the filling below adapts when other
    // fields change length.
    const room = 65_536 - bytes(sized(0, 0, 1));
    // Spends the room in steps of six, two and one bytes. A room of 1,001 gives 166 wide
    // characters (996), two letters (4) and one extra id letter (1).
    const wide = Math.floor(room / 6);
    const narrow = Math.floor((room - wide * 6) / 2);
    const idLength = 1 + ((room - wide * 6) % 2);
    // The set code has to absorb nearly all the room within 512 characters. If other fields shrink
    // too far, this fails before the exact size is compared.
    expect(wide + narrow).toBeLessThanOrEqual(512);
    expect(bytes(sized(wide, narrow, idLength))).toBe(65_536);
    // One more id letter makes 65,537 bytes; the builder refuses only above the limit, so the
    // exact size passes.
    expect(failureOf(() => sized(wide, narrow, idLength + 1))).toBe('The guided review is too large.');
  });
});
